/**
 * The engine's own browser process: a real Chromium over its pipe, with flat sessions; and browsers
 * that fail at their start, which must give a clear error within a bound.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureChromium } from "../shell/chromium.ts";
import {
  browserReady,
  launchBrowserProcess,
  spawnBrowserProcess,
  type BrowserProcess,
} from "./browserProcess.ts";
import type { Session } from "./connection.ts";

/**
 * Only what the tests choose: browserCommand adds the sandbox switches, the data directory and the
 * pipe switch around these.
 */
const HEADLESS = ["--headless", "--no-first-run", "--disable-background-networking", "--mute-audio"];

let scratch: string;
// One directory for the whole run; each browser gets a subdirectory of its own, so no two share a
// profile.
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), "halvora-devtools-process-"));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Whether a process group still has a member. */
function groupAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the target exists. The negative number
    // addresses the group, whose id equals the browser's pid because it is spawned detached.
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("a real Chromium on the engine's connection", () => {
  let browser: BrowserProcess;
  beforeAll(async () => {
    // No plan is given here, so the browser starts under whatever sandboxPlan() picks for this
    // machine.
    browser = await launchBrowserProcess({
      executable: ensureChromium(),
      args: [...HEADLESS, "about:blank"],
      userDataDir: join(scratch, "real"),
    });
  }, 60_000);
  // The optional call covers a launch that failed in beforeAll and left the variable unset.
  afterAll(() => browser?.close());

  /** A new page, attached flat. */
  async function newPage(): Promise<Session> {
    const root = browser.connection.browser;
    const { targetId } = await root.send("Target.createTarget", { url: "about:blank" });
    const { sessionId } = await root.send("Target.attachToTarget", { targetId, flatten: true });
    // The lookup works only if the attach event was handled before the reply to the attach
    // command, since that event is what creates the session.
    const session = browser.connection.session(sessionId);
    if (session === undefined) throw new Error("the attached page has no session");
    return session;
  }

  it("answers on flat sessions, one per page, and routes each page's events to its own", async () => {
    const [one, two] = await Promise.all([newPage(), newPage()]);
    expect(one.id).not.toBe(two.id);
    expect(one.type).toBe("page");
    const consoles: [string, unknown][] = [];
    for (const [name, session] of [
      ["one", one],
      ["two", two],
    ] as const) {
      // The listener goes on before Runtime.enable, so no console event can slip past between the
      // two.
      session.on("Runtime.consoleAPICalled", ({ args }) => consoles.push([name, args[0]?.value]));
      await session.send("Runtime.enable");
    }
    const [a, b] = await Promise.all([
      one.send("Runtime.evaluate", { expression: "console.log('from one'); 6 * 7", returnByValue: true }),
      two.send("Runtime.evaluate", {
        expression: "console.log('from two'); 'x'.repeat(3)",
        returnByValue: true,
      }),
    ]);
    expect([a.result.value, b.result.value]).toEqual([42, "xxx"]);
    // Console events may come after the evaluations' replies, hence the poll, and in either order
    // between two pages, hence the sort.
    await expect
      .poll(() => consoles.sort())
      .toEqual([
        ["one", "from one"],
        ["two", "from two"],
      ]);
  });

  it("rejects a closed page's waiting command with 'the session is closed'", async () => {
    const page = await newPage();
    // A command that cannot answer before its page goes: a dialog holds the evaluation.
    await page.send("Page.enable");
    // Both endings become text at once, so the rejection has a handler before the page is closed
    // and can be compared later.
    const held = page.send("Runtime.evaluate", { expression: "alert('held'); 1" }).then(
      () => "answered",
      (error: unknown) => String(error),
    );
    // Once the dialog is open the evaluation is surely under way and stuck, so closing the target
    // catches a command that is really waiting.
    await page.waitFor("Page.javascriptDialogOpening", 10_000);
    await browser.connection.browser.send("Target.closeTarget", { targetId: page.targetId });
    expect(await held).toMatch(/Runtime\.evaluate: the session is closed/);
    await expect(page.send("Runtime.evaluate", { expression: "1" })).rejects.toThrow(/the session is closed/);
  });

  it("rejects what waits when the browser is killed mid-command", async () => {
    // A browser of its own, because the kill would take the one the other tests share.
    const doomed = await launchBrowserProcess({
      executable: ensureChromium(),
      args: [...HEADLESS, "about:blank"],
      userDataDir: join(scratch, "killed"),
    });
    const root = doomed.connection.browser;
    const { targetId } = await root.send("Target.createTarget", { url: "about:blank" });
    const { sessionId } = await root.send("Target.attachToTarget", { targetId, flatten: true });
    const page = doomed.connection.session(sessionId);
    // An evaluation that never ends on its own.
    const waiting = page
      ?.send("Runtime.evaluate", { expression: "new Promise(() => {})", awaitPromise: true })
      .then(
        () => "answered",
        (error: unknown) => String(error),
      );
    doomed.kill();
    // The pattern stops after "the browser" because the pipe's end and the process's exit race,
    // and whichever comes first supplies the reason.
    expect(await waiting).toMatch(
      /^SessionClosedError: Runtime\.evaluate: the session is closed \(the browser/,
    );
    expect((await doomed.exited).signal).toBe("SIGKILL");
  }, 60_000);

  it("closes with the browser's whole process group", async () => {
    const own = await launchBrowserProcess({
      executable: ensureChromium(),
      args: [...HEADLESS, "about:blank"],
      userDataDir: join(scratch, "closed"),
    });
    const pid = own.pid;
    if (pid === undefined) throw new Error("no pid");
    // Deliberately not awaited: the command is in flight when the close begins, and may win or
    // lose against it.
    const waiting = own.connection.browser.send("Target.getTargets");
    await own.close();
    expect(own.exit).toBeDefined();
    // The group is sent SIGKILL when the browser's exit is seen, but its helpers may take a moment
    // to disappear, so one check right after close() could still find them.
    await expect.poll(() => groupAlive(pid), { timeout: 5_000 }).toBe(false);
    // Answered before the close, or closed with it: never left waiting.
    await waiting.catch((error: unknown) => expect(String(error)).toMatch(/the session is closed/));
    await expect(own.connection.browser.send("Browser.getVersion")).rejects.toThrow(
      /^Browser\.getVersion: the session is closed \(the browser (exited|closed its pipe)/,
    );
  }, 60_000);
});

describe("a browser that fails at its start", () => {
  // A shell script takes the browser's place: it ignores the switches it is given and plays out
  // one kind of bad start. It needs the executable bit, or the spawn itself would fail.
  function fakeBrowser(name: string, script: string): string {
    const path = join(scratch, name);
    writeFileSync(path, `#!/bin/sh\n${script}\n`);
    chmodSync(path, 0o755);
    return path;
  }

  it("that aborts gives its exit and its last words, at once", async () => {
    const started = Date.now();
    const failing = launchBrowserProcess({
      executable: fakeBrowser("aborts", "echo 'FATAL: no GPU for you' >&2; exit 3"),
      args: [],
      userDataDir: join(scratch, "aborts-data"),
      plan: { kind: "as-host" },
      startTimeoutMs: 20_000,
    });
    // The stderr tail follows on a new line with the echo's trailing newline trimmed, which is why
    // the pattern can end right after the text.
    await expect(failing).rejects.toThrow(/^Chromium exited at start \(code 3\)\nFATAL: no GPU for you$/);
    // Below the 20 s start bound, so the error must have come from the exit and not from the
    // timer.
    expect(Date.now() - started).toBeLessThan(15_000);
  });

  it("that never answers is killed at the bound, with a clear error", async () => {
    // Spawned and awaited separately, so that the stderr line can be seen before the 500 ms start
    // to count. The exec makes sleep replace the shell instead of running as its child.
    const silent = spawnBrowserProcess({
      executable: fakeBrowser("silent", "echo 'waiting forever' >&2; exec sleep 60"),
      args: [],
      userDataDir: join(scratch, "silent-data"),
      plan: { kind: "as-host" },
    });
    // Its stderr is in before the bound.
    await expect.poll(() => silent.stderr).toContain("waiting forever");
    await expect(browserReady(silent, 500)).rejects.toThrow(
      /^Chromium did not answer within 500 ms of its start\nwaiting forever$/,
    );
    // browserReady sends the kill but does not wait for the death, so the exit is known only after
    // this.
    await silent.exited;
    expect(silent.exit?.signal).toBe("SIGKILL");
  });

  it("that is not there says so", async () => {
    // A missing executable shows up as the child's error event with no pid. That path records the
    // spawn error, and the message is built from it without a stderr tail.
    await expect(
      launchBrowserProcess({
        executable: join(scratch, "no-such-browser"),
        args: [],
        userDataDir: join(scratch, "missing-data"),
        plan: { kind: "as-host" },
      }),
    ).rejects.toThrow(/^Chromium could not be started: spawn .*no-such-browser ENOENT/);
  });
});
