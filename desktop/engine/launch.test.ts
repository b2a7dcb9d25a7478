/*
 * Checks how the app's Chromium browsers are started, first as plain data and then on running
 * processes. The opening group compares switch lists, environments and sandbox plans, and looks
 * programs up in a scratch PATH, without opening a browser. The later groups start the views'
 * browser and observe it through page scripts, DevTools, /proc, fake handler programs and a
 * loopback server that counts connections. The screen's browser is covered by its arguments alone.
 * Tests that make a data directory close their browser before they remove it, and environment
 * stubs are undone after each test, because later launches read the same process environment.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createInProcessChannelPair } from "../../platform/webview/channel.ts";
import { startSampleSite } from "../../sample-site/server.ts";
import { startChromiumRig } from "../../test/conformance/chromium.ts";
import { makeCertificate } from "../../sample-site/certificate.ts";
import { ProtocolDriver } from "../../test/conformance/driver.ts";
import { openViewsBrowserOverPort } from "../../test/viewsBrowserOverPort.ts";
import { browserCommand } from "../devtools/browserProcess.ts";
import type { Page } from "../devtools/pages.ts";
import { WM_CLASS_NAME } from "../app/identity.ts";
import { ChromiumEngine } from "./engine.ts";
import {
  DISABLED_FEATURES,
  findChromium,
  onPath,
  OUR_DISABLED_FEATURES,
  QUIET_FEATURES,
  shellBrowserArgs,
  viewsBrowserEnv,
  viewsBrowserOptions,
} from "./launch.ts";
import { openViewsBrowser, viewsBrowserSwitches } from "./viewsBrowser.ts";
import { browserStart, sandboxPlan, sandboxPlanSoon, type SandboxPlan } from "./sandbox.ts";
import { browserProcesses } from "../../test/browserProcesses.ts";

// Without this, the replaced PATH of the handler test and the CHROMIUM_PATH stubs would stay in
// process.env and steer the browser lookups of the tests after them.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

/** The lines a sample page wrote into its result box, read on the engine's own page. */
function resultLinesOf(page: Page): Promise<string[]> {
  // The function runs inside the page, so it can use nothing from this module. A missing or still
  // empty box gives an empty list, which the caller takes as "not written yet"; a box holding "\n
  // visits: 1 \n" gives ["visits: 1"].
  return page.evaluate(() =>
    (document.querySelector("#result")?.textContent ?? "")
      .split("\n")
      .map((line) => line.trim())
      .filter((line) => line !== ""),
  );
}

const SHELL_BOUNDS = { left: 40, top: 40, width: 412, height: 915 };

describe("launch arguments", () => {
  it.each<[string, number, boolean, SandboxPlan["kind"]]>([
    ["a user", 1000, true, "as-host"],
    ["root, with user namespaces", 0, true, "unprivileged-user"],
    ["root, without user namespaces", 0, false, "off"],
  ])("for %s the browser is started %s", async (_who, uid, namespaces, kind) => {
    // The uid and the namespace probe are passed in, so all three rows can be checked on one
    // machine, whoever runs the tests and whatever its kernel allows.
    const plan = sandboxPlan(uid, () => namespaces);
    expect(plan.kind).toBe(kind);
    // The plan probed while the start goes on is the same.
    expect(await sandboxPlanSoon(uid, () => Promise.resolve(namespaces))).toEqual(plan);
    const command = browserCommand({
      executable: "/usr/bin/chromium",
      args: viewsBrowserSwitches({ dataDir: "/tmp/x", headless: true }),
      userDataDir: "/tmp/x",
      env: { PATH: "/bin" },
      plan,
    });
    // The sandbox is off only where nothing can keep it.
    expect(command.args.includes("--no-sandbox")).toBe(kind === "off");
    // The same plan is also turned into a start description with a chromiumSandbox flag. It has to
    // agree with the switch checked above: the flag is false exactly where --no-sandbox is
    // present.
    const start = browserStart(plan, "/usr/bin/chromium", { PATH: "/bin" });
    expect(start.chromiumSandbox).toBe(kind !== "off");
    if (kind === "unprivileged-user") {
      // For root with user namespaces, the command is a program in an "unprivileged" directory,
      // and the real executable travels in an environment variable. The exact comparison of the
      // environment also shows that nothing else was added to it.
      expect(command.command).toMatch(/unprivileged\/chromium$/);
      expect(command.env).toEqual({ PATH: "/bin", HALVORA_SANDBOXED_BROWSER: "/usr/bin/chromium" });
    } else {
      // toMatchObject compares the named fields only, also inside env, so this row accepts further
      // arguments or variables; it fixes the executable and the PATH.
      expect(command).toMatchObject({ command: "/usr/bin/chromium", env: { PATH: "/bin" } });
    }
  });

  it("relaxes no certificate check by a switch, with or without trusted certificates", async () => {
    // Two rounds: one with no certificates given, one with a freshly made certificate, since it is
    // the second that could tempt the switches to loosen a check.
    for (const trustedCertificates of [undefined, [(await makeCertificate()).certificatePem]]) {
      const args = viewsBrowserSwitches({ dataDir: "/tmp/x", headless: true, trustedCertificates });
      // Comparing the filtered list with an empty one, instead of testing a boolean, makes a
      // failure print the offending switches. The pattern ignores case and would catch
      // --ignore-certificate-errors, for example.
      expect(args.filter((arg) => /certificate|spki|insecure|ssl/i.test(arg))).toEqual([]);
    }
    expect(
      shellBrowserArgs({ profileDir: "/tmp/s", bounds: SHELL_BOUNDS }).filter((arg) =>
        /certificate|spki|insecure|ssl/i.test(arg),
      ),
    ).toEqual([]);
  });

  // The switch lists in these rows are built while the tests are being collected, before any of
  // them runs, so they can't depend on a stub or a directory that a test sets up.
  it.each<[string, string[], readonly string[]]>([
    ["the views' browser", viewsBrowserSwitches({ dataDir: "/d", headless: true }), OUR_DISABLED_FEATURES],
    [
      "the views' windowed browser",
      viewsBrowserSwitches({ dataDir: "/d", headless: false }),
      OUR_DISABLED_FEATURES,
    ],
    ["the screen's browser", shellBrowserArgs({ profileDir: "/s", bounds: SHELL_BOUNDS }), QUIET_FEATURES],
  ])("give %s one list of each feature switch, holding every feature turned off", (_name, args, ours) => {
    const disabled = args.filter((arg) => arg.startsWith("--disable-features="));
    // Exactly one copy matters because Chromium takes the last one: a second switch would silently
    // turn the features of the first back on.
    expect(disabled).toHaveLength(1);
    expect(args.filter((arg) => arg.startsWith("--enable-features="))).toHaveLength(1);
    const features = (disabled[0] ?? "").slice("--disable-features=".length).split(",");
    // Sets are compared, so order doesn't matter, but a feature missing from the switch and one
    // that neither list names both fail.
    expect(new Set(features)).toEqual(new Set([...DISABLED_FEATURES, ...ours]));
    // The engine talks to its browsers over a pipe, so no remote debugging switch of any form
    // belongs here.
    expect(args.filter((arg) => arg.startsWith("--remote-debugging"))).toEqual([]);
  });

  it("opens the screen's one app window where it was placed, with the app's class", () => {
    // Four different numbers, so that a swapped left and top, or width and height, would show in
    // the expected switches.
    const args = shellBrowserArgs({ profileDir: "/s", bounds: { left: 7, top: 9, width: 300, height: 600 } });
    expect(args).toEqual(
      expect.arrayContaining([
        "--window-position=7,9",
        "--window-size=300,600",
        `--class=${WM_CLASS_NAME}`,
        "--host-resolver-rules=MAP * ~NOTFOUND",
      ]),
    );
    expect(args.filter((arg) => arg.startsWith("--app="))).toHaveLength(1);
    expect(args).not.toContain("--headless");
  });

  it("gives the views' browser a home of its own only for trusted certificates", () => {
    const env = { HOME: "/home/dev", PATH: "/usr/bin", XDG_CACHE_HOME: "/var/cache/dev" };
    // With no trust directory the user's HOME passes through unchanged.
    expect(viewsBrowserEnv(env).HOME).toBe("/home/dev");
    // The XDG directories are worked out from the old HOME before it is replaced. Config and data
    // fall back to paths under /home/dev, while the cache directory, set explicitly here, is kept
    // as it is. Only what is looked up through HOME itself moves to /tmp/trust.
    expect(viewsBrowserEnv(env, "/tmp/trust")).toMatchObject({
      HOME: "/tmp/trust",
      XDG_CONFIG_HOME: "/home/dev/.config",
      XDG_CACHE_HOME: "/var/cache/dev",
      XDG_DATA_HOME: "/home/dev/.local/share",
    });
  });

  it("finds a program on PATH as the shell does: the first executable file of the name", () => {
    const scratch = mkdtempSync(join(tmpdir(), "engine-path-"));
    try {
      const dirs = ["plain", "folder", "runs", "later"].map((name) => join(scratch, name));
      for (const dir of dirs) mkdirSync(dir);
      // Four cases for one name: "plain" holds a file without the execute bit, "folder" a
      // directory called browser, and "runs" and "later" each an executable file.
      const [plain = "", folder = "", runs = "", later = ""] = dirs;
      writeFileSync(join(plain, "browser"), "#!/bin/sh\n");
      mkdirSync(join(folder, "browser"));
      for (const dir of [runs, later]) {
        writeFileSync(join(dir, "browser"), "#!/bin/sh\n");
        chmodSync(join(dir, "browser"), 0o755);
      }
      // The empty and the relative entry come first, so the search has to get past them as well as
      // past the two unusable candidates before it reaches "runs".
      const path = ["", "relative", plain, folder, runs, later].join(":");
      expect(onPath("browser", path)).toBe(join(runs, "browser"));
      // The same two directories in the other order give the other file, which shows that position
      // in PATH decides.
      expect(onPath("browser", [later, runs].join(":"))).toBe(join(later, "browser"));
      expect(onPath("browser", [plain, folder].join(":"))).toBeUndefined();
      expect(onPath("missing", path)).toBeUndefined();
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });

  it("finds Chromium from the option, then the environment, then PATH", () => {
    // findChromium reads process.env when it is called, so the stub takes effect at once. It
    // returns an explicit or environment path without checking that the file exists, which is why
    // made-up paths will do.
    vi.stubEnv("CHROMIUM_PATH", "/opt/from-env/chromium");
    expect(findChromium("/opt/explicit/chromium")).toBe("/opt/explicit/chromium");
    expect(findChromium()).toBe("/opt/from-env/chromium");
    // Both variables have to be removed, as either one would end the chain of fallbacks before
    // PATH is searched. The last expectation therefore needs a Chromium installed on the machine.
    vi.stubEnv("CHROMIUM_PATH", undefined as unknown as string);
    vi.stubEnv("HALVORA_CHROMIUM", undefined as unknown as string);
    expect(findChromium()).toMatch(/chromium(-browser)?$/);
  });
});

describe("the persistent context", () => {
  it("keeps the site's storage across a clean restart of the browser", async () => {
    const site = await startSampleSite();
    const dataDir = mkdtempSync(join(tmpdir(), "engine-restart-"));
    // One visit is a whole browser lifetime: start on the shared data directory, load the storage
    // page, read its count, close. Nothing but that directory and the running site carries over to
    // the next visit.
    const visit = async (): Promise<string[]> => {
      const views = await openViewsBrowser({
        dataDir,
        headless: true,
        trustedCertificates: [site.certificatePem],
      });
      try {
        const engine = new ChromiumEngine(views.pages);
        const [app, end] = createInProcessChannelPair();
        engine.attach(end);
        const driver = new ProtocolDriver(app);
        // The order counts: the view exists before its settings, and storage and scripts are
        // switched on before the load, because the page needs both to count its visits. Each call
        // is awaited and must succeed before the next is sent.
        for (const call of [
          { method: "webView.create", target: "a1", scrollChangeListener: false },
          { method: "settings.create", target: "a2", webView: "a1" },
          { method: "settings.set", target: "a2", setting: "domStorageEnabled", value: true },
          { method: "settings.set", target: "a2", setting: "javaScriptEnabled", value: true },
          { method: "webView.loadUrl", target: "a1", url: `${site.origin}/storage`, headers: {} },
        ] as const) {
          expect((await driver.call(call)).ok).toBe(true);
        }
        const page = engine.pageForView("a1");
        if (page === undefined) throw new Error("the web view has no page");
        // Throwing is what makes waitFor try again: the load call can be answered before the
        // page's script has written its line.
        const lines = await vi.waitFor(
          async () => {
            const shown = await resultLinesOf(page);
            if (shown.length === 0) throw new Error("the page has not written its visits yet");
            return shown;
          },
          { timeout: 10_000, interval: 50 },
        );
        await engine.close();
        return lines;
      } finally {
        // Awaited also when a step above failed, so that the next visit doesn't open the directory
        // while this browser still holds it.
        await views.close();
      }
    };
    try {
      // The count goes from 1 to 2 only if the second browser process finds what the first one
      // stored on disk. The site keeps running between the visits, so its origin, and with it the
      // storage key, stays the same.
      expect(await visit()).toEqual(["visits: 1"]);
      expect(await visit()).toEqual(["visits: 2"]);
    } finally {
      await site.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("the views' browser's first page", { timeout: 60_000 }, () => {
  /** What a page's script sees of its device: sizes, density, pointer, touch, orientation, agent. */
  const DEVICE = `JSON.stringify({
    width: innerWidth, height: innerHeight, ratio: devicePixelRatio, scale: visualViewport.scale,
    screen: [screen.width, screen.height, screen.orientation.type],
    coarse: matchMedia("(pointer: coarse)").matches, hover: matchMedia("(hover: none)").matches,
    touch: [navigator.maxTouchPoints, "ontouchstart" in window], agent: navigator.userAgent,
  })`;
  const words = "<p>" + "word ".repeat(200);

  it.each([
    ["with a meta viewport", `<meta name=viewport content="width=device-width">${words}`],
    ["without a meta viewport (a 980 px layout, zoomed out)", words],
  ])("has the emulation of a new page, for a document %s", async (_what, html) => {
    const dataDir = mkdtempSync(join(tmpdir(), "halvora-first-page-"));
    const views = await openViewsBrowser(
      viewsBrowserOptions({ dataDir, size: { width: 412, height: 915 }, trustedCertificates: [] }),
    );
    try {
      // The page the browser opened with is compared with one made through newPage, as the two
      // come into being in different ways and could miss different parts of the emulation.
      const [first] = views.pages.pages();
      if (first === undefined) throw new Error("the browser has no first page");
      const fresh = await views.pages.newPage();
      const seen = await Promise.all(
        [first, fresh].map(async (page) => {
          await page.goto(`data:text/html,${encodeURIComponent(html)}`);
          // The expression returns JSON text, so the whole reading comes back as one string value
          // and is parsed on this side.
          const { result } = await page.session.send("Runtime.evaluate", {
            expression: DEVICE,
            returnByValue: true,
          });
          return JSON.parse(String(result.value)) as Record<string, unknown>;
        }),
      );
      expect(seen[0]).toEqual(seen[1]);
      // Equality alone would also hold for two pages without any emulation, so a few values are
      // fixed too. The ratio of 2 is the default, since the options here name no
      // deviceScaleFactor.
      expect(seen[0]).toMatchObject({ ratio: 2, coarse: true, touch: [1, true] });
    } finally {
      await views.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("the renderer sandbox", { timeout: 60_000 }, () => {
  // Worked out for the real host while tests are collected, because skipIf needs the answer before
  // the test runs.
  const plan = sandboxPlan();

  /** The browser's processes, with what their sandbox is made of. */
  function sandboxOf(dataDir: string): { type: string; seccomp: string; userNs: string }[] {
    return browserProcesses(dataDir).flatMap(({ pid, type }) => {
      try {
        // The status line reads like "Seccomp: 2", and the colon in the pattern keeps it from
        // matching Seccomp_filters. The namespace link is a text with an inode number, so two
        // processes share a user namespace exactly when their links are equal.
        const seccomp = /^Seccomp:\s+(\d)/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? "";
        return [{ type, seccomp, userNs: readlinkSync(`/proc/${pid}/ns/user`) }];
      } catch {
        return []; // gone meanwhile
      }
    });
  }

  it.skipIf(plan.kind === "off")("holds every renderer, also when the host is root", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "engine-sandbox-"));
    const views = await openViewsBrowser({ dataDir, headless: true });
    try {
      const page = views.pages.pages()[0] ?? (await views.pages.newPage());
      await page.goto("data:text/html,<p>sandboxed</p>");
      const processes = sandboxOf(dataDir);
      const renderers = processes.filter((process) => process.type === "renderer");
      // Without this, an empty list of renderers would let the loop below pass with nothing
      // checked.
      expect(renderers.length).toBeGreaterThan(0);
      // Seccomp filter mode, in a user namespace that is neither the host's nor the browser's.
      const host = readlinkSync("/proc/self/ns/user");
      const browser = processes.find((process) => process.type === "browser");
      for (const renderer of renderers) {
        expect(renderer.seccomp).toBe("2");
        expect([host, browser?.userNs]).not.toContain(renderer.userNs);
      }
      // The browser's files stay the host's own user's.
      expect(statSync(join(dataDir, "Default")).uid).toBe(process.getuid?.());
    } finally {
      await views.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("URLs the browser cannot load itself", { timeout: 90_000 }, () => {
  // Each way a page can ask for a URL of another program; the last stands for any scheme.
  const requests: [string, string][] = [
    ["a mailto: link", "document.getElementById('mail').click()"],
    ["location.href = tel:", "location.href = 'tel:+15550100'"],
    ["location.assign of an unknown scheme", "location.assign('other-program:open?file=x')"],
    [
      "a form sent to tel:",
      "const f = document.createElement('form'); f.action = 'tel:5'; document.body.append(f); f.submit()",
    ],
    [
      "a refresh to tel:",
      "const m = document.createElement('meta'); m.httpEquiv = 'refresh'; m.content = '0;url=tel:9'; document.head.append(m)",
    ],
    [
      "a frame on tel:",
      "const i = document.createElement('iframe'); i.src = 'tel:7'; document.body.append(i)",
    ],
  ];

  it("are handed to no program of the system, and the page keeps its input", async () => {
    // The system's handlers, as a desktop has them: each writes down what it was given.
    const scratch = mkdtempSync(join(tmpdir(), "engine-handlers-"));
    const marker = join(scratch, "opened");
    for (const name of ["xdg-open", "xdg-email", "xdg-settings", "xdg-mime"]) {
      // Each fake program appends its own name and arguments to the marker file, so a call would
      // leave a line such as "xdg-open tel:5".
      writeFileSync(join(scratch, name), `#!/bin/sh\necho "${name} $*" >> "${marker}"\n`);
      chmodSync(join(scratch, name), 0o755);
    }
    // Set before the browser starts, as a process receives its environment when it is spawned.
    vi.stubEnv("PATH", `${scratch}:${process.env.PATH ?? ""}`);
    const browser = await openViewsBrowserOverPort({ dataDir: join(scratch, "data"), headless: true });
    const { context } = browser;
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const taps: Record<string, number> = {};
      for (const [name, request] of requests) {
        // A new document for each request: the counter starts again at 0, and the form, meta tag
        // or frame added by the previous request is gone.
        await page.setContent(
          `<button id="tap" style="position:fixed;left:0;top:0;width:200px;height:100px">tap</button>
           <a id="mail" href="mailto:someone@example.invalid?subject=hello">mail</a>
           <script>window.taps = 0; document.getElementById("tap").onclick = () => window.taps++;</script>`,
        );
        await page.evaluate(request);
        // A handler or a prompt, when there is one, comes within a few hundred milliseconds.
        await new Promise((resolve) => setTimeout(resolve, 700));
        // The point (50, 30) lies inside the 200 by 100 button. The click counts one and focuses
        // the button, so Enter presses it again and counts the second.
        await page.mouse.click(50, 30);
        await page.keyboard.press("Enter");
        taps[name] = await page.evaluate(() => (window as unknown as { taps: number }).taps);
      }
      // A prompt the views cannot show would have taken both the click and the key.
      expect(taps).toEqual(Object.fromEntries(requests.map(([name]) => [name, 2])));
      // The marker file comes into being with the first write, so its absence means no handler
      // ran. Reading it otherwise puts the handler's name and URL into the failure message.
      expect(existsSync(marker) ? readFileSync(marker, "utf8") : "").toBe("");
    } finally {
      await browser.close();
      rmSync(scratch, { recursive: true, force: true });
    }
  });
});

describe("the views' browser as it runs", () => {
  /** The command line of the browser process started on this data directory. */
  function browserCommandLine(dataDir: string): string[] {
    for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
      let cmdline: string[];
      try {
        // /proc separates the arguments with NUL characters, so splitting there keeps arguments
        // that contain spaces whole.
        cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      } catch {
        // A process can end between the directory listing and this read; it is passed over.
        continue;
      }
      // Chromium's child processes carry a --type= switch and the main browser process does not,
      // which tells them apart even where a child repeats the data directory.
      if (cmdline.includes(`--user-data-dir=${dataDir}`) && !cmdline.some((arg) => arg.startsWith("--type=")))
        return cmdline;
    }
    throw new Error(`no browser process for ${dataDir}`);
  }

  it("is given each feature switch once, as the launch made it", { timeout: 60_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "halvora-features-"));
    const views = await openViewsBrowser({ dataDir, headless: true });
    try {
      const commandLine = browserCommandLine(dataDir);
      const made = viewsBrowserSwitches({ dataDir, headless: true });
      // Compares the real command line with the list as built, so a copy added anywhere between
      // the two, which would override the first, is noticed.
      for (const name of ["--disable-features=", "--enable-features="])
        expect(commandLine.filter((arg) => arg.startsWith(name))).toEqual(
          made.filter((arg) => arg.startsWith(name)),
        );
    } finally {
      await views.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("runs no page of the browser's own interface", { timeout: 60_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "halvora-ui-pages-"));
    const views = await openViewsBrowser({ dataDir, headless: true });
    try {
      const session = views.pages.connection.browser;
      // The address bar's popups are loaded a moment after start, when they load at all.
      const deadline = Date.now() + 1_500;
      let kinds: string[] = [];
      // Absence can't be waited for, so the targets are polled for the full 1.5 seconds. Each
      // round replaces the list, and the early exit keeps the one that shows a browser_ui target
      // for the failure message.
      while (Date.now() < deadline) {
        const { targetInfos } = await session.send("Target.getTargets");
        kinds = targetInfos.map((target) => `${target.type} ${target.url}`);
        if (kinds.some((kind) => kind.startsWith("browser_ui"))) break;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(kinds).toEqual(["page about:blank"]);
    } finally {
      await views.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("what the browser sends of its own", () => {
  it("describes no form of a page to the autofill server", { timeout: 60_000 }, async () => {
    // The autofill server's name leads to a loopback port that counts who connects.
    let connections = 0;
    // The connection is counted and dropped at once; the attempt alone is the evidence, and no TLS
    // or HTTP answer is needed.
    const server = createServer((socket) => {
      connections++;
      socket.destroy();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    // Listening on port 0 lets the system pick a free port, which is read back here. The check
    // narrows the type, as address() may also return a string or null.
    const port = typeof address === "object" && address !== null ? address.port : 0;
    const rig = await startChromiumRig({
      extraArgs: [`--host-resolver-rules=MAP content-autofill.googleapis.com 127.0.0.1:${port}`],
    });
    try {
      const page = rig.context.pages()[0] ?? (await rig.context.newPage());
      // Each page with a text field is a form the browser would ask the server about.
      for (let n = 0; n < 5; n++) await page.goto(`${rig.site.origin}/text?n=${n}`, { waitUntil: "load" });
      // A query could follow a page load with some delay, so the count is read after a pause;
      // checked at once, zero would prove little.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      expect(connections).toBe(0);
    } finally {
      await rig.close();
      server.close();
    }
  });
});
