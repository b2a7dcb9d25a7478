/**
 * The window as a desktop sees it, under a window manager (openbox) on a virtual display: the app's
 * class and icons, a normal window's role and type, and a second start that brings it back.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { XClient } from "x11";
import { openDisplay } from "../../desktop/shell/desktopWindow.ts";
import { startDisplay, type Display } from "./display.ts";
import { launch, startFixture, waitFor, type Fixture, type TestApp } from "./harness.ts";

const root = join(import.meta.dirname, "..", "..");

/**
 * Waits for the X server to have reset (the atoms of the earlier clients are gone; asked by a tool of
 * its own, since this process's X package keeps the atoms it has seen), then interns atoms on a
 * connection that stays open, so the server's next atoms get numbers they did not have before.
 */
async function shiftAtoms(display: Display): Promise<XClient> {
  await waitFor("the X server's reset", async () =>
    (await display.x("xlsatoms", ["-name", "_NET_WM_PID"])).trim() === "" ? true : undefined,
  );
  const { client } = await openDisplay(display.name);
  for (const name of ["_HALVORA_TEST_A", "_HALVORA_TEST_B", "_HALVORA_TEST_C"])
    await new Promise((resolve) => client.InternAtom(false, name, resolve));
  return client;
}

/** A second start of the app on the data directory, as a person would type it. */
function secondStart(dataDir: string, displayName: string): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "desktop/cli.ts", "start", "--data-dir", dataDir],
      {
        cwd: root,
        env: { ...process.env, DISPLAY: displayName },
      },
    );
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the second start did not end within 30 s:\n${stderr}`));
    }, 30_000);
    child.on("error", reject);
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

/** The shown window of the app's own class on the display. */
async function appWindowOn(display: Display): Promise<string> {
  return waitFor("the app's window under its own class", async () => {
    const found = await display
      .x("xdotool", ["search", "--onlyvisible", "--classname", "^halvora-finance$"])
      .catch(() => "");
    return found.trim().split("\n")[0] || undefined;
  });
}

describe("the window as the desktop knows it", { timeout: 90_000 }, () => {
  let display: Display;
  let manager: ChildProcess;
  let fixture: Fixture;
  let app: TestApp;
  let dataDir: string;
  let windowId: string;

  const xprop = (...args: string[]) => display.x("xprop", ["-len", "100000000", ...args]);

  beforeAll(async () => {
    display = await startDisplay();
    process.env.DISPLAY = display.name;
    manager = spawn("openbox", ["--sm-disable"], {
      env: { ...process.env, DISPLAY: display.name },
      stdio: "ignore",
    });
    await waitFor("the window manager", async () =>
      (await xprop("-root", "_NET_SUPPORTING_WM_CHECK")).includes("window id") ? true : undefined,
    );
    fixture = await startFixture();
    dataDir = fixture.dataDir();
    ({ app } = await launch(fixture, { headless: false, dataDir }));
    windowId = await appWindowOn(display);
  });

  afterAll(async () => {
    await app?.close();
    await fixture?.dispose();
    manager?.kill("SIGTERM");
    await display?.close();
  });

  it("carries the app's class, a normal role and type, and icons from 16 to 512 px", async () => {
    // Once the shell page has loaded: the browser sets the page's favicon as it loads, which the
    // app undoes.
    await (await app.shell()).waitForLoadState("load");
    const text = await xprop("-id", windowId, "WM_CLASS", "WM_WINDOW_ROLE", "_NET_WM_WINDOW_TYPE");
    expect(text).toContain('WM_CLASS(STRING) = "halvora-finance", "Halvora Finance"');
    expect(text).toContain("_NET_WM_WINDOW_TYPE(ATOM) = _NET_WM_WINDOW_TYPE_NORMAL");
    expect(text).not.toContain("pop-up");
    const icons = await waitFor("the app's icons", async () => {
      const sizes = [...(await xprop("-id", windowId, "_NET_WM_ICON")).matchAll(/Icon \((\d+) x (\d+)\)/g)];
      return sizes.length > 1 ? sizes.map(([, width, height]) => `${width}x${height}`) : undefined;
    });
    expect(icons).toEqual(["16x16", "24x24", "32x32", "48x48", "64x64", "128x128", "256x256", "512x512"]);
    // The window the window manager shows is the one with the app's class.
    const active = await waitFor("an active window", async () => {
      const line = await xprop("-root", "_NET_ACTIVE_WINDOW");
      const id = /window id # (0x[0-9a-f]+)/.exec(line)?.[1];
      return id !== undefined && id !== "0x0" ? id : undefined;
    });
    expect(Number(active)).toBe(Number(windowId));
  });

  it("is brought back by a second start, which then exits 1 with its line", async () => {
    await display.x("xdotool", ["windowminimize", "--sync", windowId]);
    const state = () => xprop("-id", windowId, "_NET_WM_STATE");
    expect(await state()).toContain("_NET_WM_STATE_HIDDEN");

    const second = await secondStart(dataDir, display.name);
    expect(second.code).toBe(1);
    expect(second.stderr).toBe(
      `Halvora Finance is already running with ${dataDir}; close it or pass --data-dir\n`,
    );
    await waitFor("the window shown again", async () =>
      (await state()).includes("_NET_WM_STATE_HIDDEN") ? undefined : true,
    );
    const active = /window id # (0x[0-9a-f]+)/.exec(await xprop("-root", "_NET_ACTIVE_WINDOW"))?.[1];
    expect(Number(active)).toBe(Number(windowId));
  });
});

describe("the window on a display without a window manager", { timeout: 90_000 }, () => {
  let display: Display;
  let fixture: Fixture;
  let app: TestApp | undefined;
  let shifter: XClient | undefined;

  beforeAll(async () => {
    display = await startDisplay();
    process.env.DISPLAY = display.name;
    fixture = await startFixture();
  });
  afterAll(async () => {
    await app?.close();
    shifter?.terminate();
    await fixture?.dispose();
    await display?.close();
  });

  it("gets the app's class again in a second app of the same process, and the focus from a second start", async () => {
    const dataDir = fixture.dataDir();
    ({ app } = await launch(fixture, { headless: false, dataDir }));
    await appWindowOn(display);
    // A second app in the same process, once the first has gone: with its last client gone, Xvfb
    // resets and numbers its atoms anew, and a client of the test's own takes the first numbers, so
    // no atom gets its old one back.
    await app.close();
    shifter = await shiftAtoms(display);
    ({ app } = await launch(fixture, { headless: false, dataDir }));
    const windowId = await appWindowOn(display);
    expect(await display.x("xprop", ["-id", windowId, "WM_CLASS"])).toBe(
      'WM_CLASS(STRING) = "halvora-finance", "Halvora Finance"\n',
    );

    const rootId = /Window id: (0x[0-9a-f]+)/.exec(await display.x("xwininfo", ["-root"]))?.[1] ?? "";
    await display.x("xdotool", ["windowfocus", "--sync", rootId]);
    expect(Number(await display.x("xdotool", ["getwindowfocus"]))).not.toBe(Number(windowId));
    const second = await secondStart(dataDir, display.name);
    expect(second.code).toBe(1);
    await waitFor("the focus on the app's window", async () =>
      Number(await display.x("xdotool", ["getwindowfocus"])) === Number(windowId) ? true : undefined,
    );
  });
});
