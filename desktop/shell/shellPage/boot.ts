/** One run of the app in the shell page: its bridge to the engine and its compositor. */
import type { Channel } from "../../../platform/webview/channel.ts";
import type { FrameTarget } from "../../engine/frameTarget.ts";
import type { ViewPage } from "../../engine/viewPage.ts";
import { Compositor, type Size, type ViewSource } from "../compositor.ts";
import type { NativeViews } from "../nativeViews.ts";
import type { ToShell } from "../page/messages.ts";
import type { Trace } from "../trace.ts";
import { shellDeliveries } from "./delivery.ts";
import { phase } from "../../app/phases.ts";

export interface Boot {
  channel: Channel;
  compositor: Compositor;
  fromApp(text: string): void;
  /**
   * Set by the shell when it closes. From then on `send` drops messages and the next delivery
   * closes the queue.
   */
  closed: boolean;
}

export interface BootOptions {
  bridge: FrameTarget;
  /** The page's delivery function. */
  deliverName: string;
  trace: Trace;
  onConsole?: ((line: string, type: string) => void) | undefined;
  native: NativeViews | undefined;
  resizeView?: ((page: ViewPage, size: Size) => Promise<void>) | undefined;
  /** The shell has closed. */
  shellClosed: () => boolean;
  /** The page, or its bridge's session, is known to have closed. */
  pageGone: () => boolean;
}

/**
 * Joins two senders, the engine's channel and the compositor, into one queue towards the page,
 * while `fromApp` carries the app's messages the other way.
 */
export function startBoot(views: ViewSource, options: BootOptions): Boot {
  const queue = shellDeliveries(options.bridge, options.deliverName, (error) => {
    // A call cut off by closing, or by the page going away, is expected to fail, so only failures
    // on a live page are reported.
    if (!boot.closed && !options.shellClosed() && !options.pageGone())
      options.onConsole?.(`Shell delivery failed: ${String(error)}`, "error");
  });
  const deliver = (message: ToShell) => {
    // The queue is closed lazily, by the first message that arrives after the close.
    if (boot.closed || options.shellClosed()) queue.close();
    else queue.push(message);
  };
  let engineListener: ((message: unknown) => void) | undefined;
  // Holds what the app says before the engine listens, in order of arrival.
  const early: unknown[] = [];
  let heard = false;
  // `deliver` reads `boot`, so it must not be called until this whole literal has been evaluated;
  // the compositor's constructor calling it would throw.
  const boot: Boot = {
    closed: false,
    compositor: new Compositor(views, deliver, {
      ...(options.resizeView ? { resize: options.resizeView } : {}),
      native: options.native,
      focusScreen: () => void options.bridge.send("Page.bringToFront").catch(() => undefined),
      report: (error, context) =>
        options.onConsole?.(
          `Compositor: while ${context}: ${error instanceof Error ? error.message : String(error)}`,
          "error",
        ),
    }),
    channel: {
      send(message) {
        // Checked before recording, so the trace shows no message that was dropped here.
        if (boot.closed) return;
        options.trace.record("engine-to-app", message);
        // Sent as text, whose length the queue counts against its limit per delivery.
        deliver({ t: "app", text: JSON.stringify(message) });
      },
      listen(listener) {
        // A later listener replaces this one and gets none of the early messages, which the first
        // call has already drained.
        engineListener = listener;
        for (const message of early.splice(0)) listener(message);
      },
    },
    fromApp(text: string) {
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        // Malformed text still reaches the trace and the engine, cut to 200 characters so that a
        // huge one stays small.
        message = { unparsable: text.slice(0, 200) };
      }
      options.trace.record("app-to-engine", message);
      if (!heard) phase("app's first request");
      heard = true;
      if (engineListener) engineListener(message);
      else early.push(message);
    },
  };
  return boot;
}
