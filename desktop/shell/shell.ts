/**
 * The shell page: the device screen. It runs the app bundle in a page of the browser's context and
 * gets, before the bundle runs, the engine bridge and the native view host (the init script in
 * page/shellHost.ts). The page reaches Node through one page-level binding; Node reaches the page by
 * evaluating its delivery function. Content pages never see either: both exist in this page only.
 */
import { randomBytes } from "node:crypto";
import type { BrowserContext, CDPSession, ConsoleMessage, Page } from "playwright-core";
import type { Channel } from "../../platform/webview/channel.ts";
import { SHELL_URL, serveBundle } from "./bundle.ts";
import { Compositor, type Size, type ViewSource } from "./compositor.ts";
import { shellHostScript } from "./shellHostScript.ts";
import { FromShell, type ToShell } from "./page/messages.ts";
import type { Trace } from "./trace.ts";

export interface ShellOptions {
  bundleDir: string;
  /** The screen's size in CSS pixels; unset in a window, which then decides. */
  size?: Size;
  views: ViewSource;
  trace: Trace;
  /** Each console line of the shell page (the app's own output). */
  onConsole?: (line: string, type: string) => void;
  /** Sizes a view's viewport to its element. */
  resizeView?: (page: Page, size: Size) => Promise<void>;
  /** The page to use; else the browser's first blank page, or a new one. */
  page?: Page;
  /** Opens the page without the bridge and the native view host, as a page outside the host would. */
  withoutHost?: boolean;
}

export interface Shell {
  page: Page;
  /** The engine's end of the bridge: what the engine sends goes to the app, and back. */
  channel: Channel;
  compositor: Compositor;
  close(): Promise<void>;
}

/** How a console message of the shell page reads on the terminal. */
export function consoleLine(message: ConsoleMessage): string {
  return message.text();
}

export async function openShell(context: BrowserContext, options: ShellOptions): Promise<Shell> {
  const token = randomBytes(12).toString("hex");
  const bindingName = `__halvoraShell_${token}`;
  const deliverName = `__halvoraDeliver_${token}`;
  const blank = context.pages().find((page) => page.url() === "about:blank");
  const page = options.page ?? blank ?? (await context.newPage());
  const script = options.withoutHost === true ? undefined : shellHostScript(bindingName, deliverName);

  page.on("console", (message) => options.onConsole?.(consoleLine(message), message.type()));
  page.on("pageerror", (error) =>
    options.onConsole?.(`Uncaught error in the shell page:\n${error.stack ?? String(error)}`, "error"),
  );

  const session: CDPSession = await context.newCDPSession(page);

  // Engine to app: batched per turn of the event loop, one evaluation each, in order.
  const queue: ToShell[] = [];
  let scheduled = false;
  let closed = false;
  const flush = () => {
    scheduled = false;
    if (closed || queue.length === 0) return;
    const batch = queue.splice(0);
    session
      .send("Runtime.evaluate", {
        expression: `globalThis[${JSON.stringify(deliverName)}]?.(${JSON.stringify(batch)})`,
        returnByValue: false,
      })
      .catch((error: unknown) => {
        if (!closed && !page.isClosed())
          options.onConsole?.(`Shell delivery failed: ${String(error)}`, "error");
      });
  };
  const deliver = (message: ToShell) => {
    queue.push(message);
    if (!scheduled) {
      scheduled = true;
      queueMicrotask(flush);
    }
  };

  const compositor = new Compositor(options.views, deliver, {
    ...(options.resizeView ? { resize: options.resizeView } : {}),
    report: (error, context) =>
      options.onConsole?.(
        `Compositor: while ${context}: ${error instanceof Error ? error.message : String(error)}`,
        "error",
      ),
  });

  let engineListener: ((message: unknown) => void) | undefined;
  const early: unknown[] = [];
  const channel: Channel = {
    send(message) {
      options.trace.record("engine-to-app", message);
      deliver({ t: "app", text: JSON.stringify(message) });
    },
    listen(listener) {
      engineListener = listener;
      for (const message of early.splice(0)) listener(message);
    },
  };

  const fromApp = (text: string) => {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      message = { unparsable: text.slice(0, 200) };
    }
    options.trace.record("app-to-engine", message);
    if (engineListener) engineListener(message);
    else early.push(message);
  };

  session.on("Runtime.bindingCalled", (event: { name: string; payload: string }) => {
    if (event.name !== bindingName) return;
    let raw: unknown;
    try {
      raw = JSON.parse(event.payload);
    } catch {
      return;
    }
    const parsed = FromShell.safeParse(raw);
    if (!parsed.success) {
      options.onConsole?.(
        `Shell: ignored a malformed message from the page: ${parsed.error.message}`,
        "error",
      );
      return;
    }
    const message = parsed.data;
    switch (message.t) {
      case "app":
        fromApp(message.text);
        break;
      case "attach":
        compositor.attach(message.id, message.viewId, { width: message.width, height: message.height });
        break;
      case "bounds":
        compositor.bounds(message.id, { width: message.width, height: message.height });
        break;
      case "detach":
        compositor.detach(message.id);
        break;
      case "ack":
        compositor.acknowledge(message.frame);
        break;
      case "input":
        compositor.input(message.id, message.event);
        break;
    }
  });

  // Independent set-up steps go out together; all are in place before the shell page loads.
  await Promise.all([
    options.size === undefined ? undefined : page.setViewportSize(options.size),
    serveBundle(page, options.bundleDir),
    script === undefined
      ? undefined
      : Promise.all([
          session.send("Runtime.enable"),
          session.send("Runtime.addBinding", { name: bindingName }),
          script.then((content) => page.addInitScript({ content })),
        ]),
  ]);
  await page.goto(SHELL_URL, { waitUntil: "commit" });

  return {
    page,
    channel,
    compositor,
    async close() {
      closed = true;
      await compositor.close();
      await session.detach().catch(() => undefined);
    },
  };
}
