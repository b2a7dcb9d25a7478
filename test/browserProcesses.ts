/** The processes of a browser started by a test, found by its data directory. */
import { execFileSync } from "node:child_process";

export interface BrowserProcess {
  pid: number;
  /** Chromium's kind of the process ("renderer", "zygote", "gpu-process", …); "browser" for the browser itself. */
  type: string;
}

/** The browser on the data directory and every process under it, read from ps. */
export function browserProcesses(dataDir: string): BrowserProcess[] {
  return processesUnder((browser) => browser.args.includes(`--user-data-dir=${dataDir}`));
}

/** The first browser process that the test picks by its pid and command line, and every process under it. */
export function processesUnder(isBrowser: (row: { pid: number; args: string }) => boolean): BrowserProcess[] {
  const rows = execFileSync("ps", ["-eo", "pid=,ppid=,args="], { encoding: "utf8" })
    .split("\n")
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((match) => match !== null)
    .map(([, pid, ppid, args]) => ({ pid: Number(pid), ppid: Number(ppid), args: args ?? "" }));
  const browser = rows.find((row) => !row.args.includes("--type=") && isBrowser(row));
  if (browser === undefined) return [];
  const inTree = new Set([browser.pid]);
  // The tree is a few levels deep (browser, zygote, renderers): bounded by the number of rows.
  for (let pass = 0; pass < rows.length; pass++) {
    const before = inTree.size;
    for (const row of rows) if (inTree.has(row.ppid)) inTree.add(row.pid);
    if (inTree.size === before) break;
  }
  return rows
    .filter((row) => inTree.has(row.pid))
    .map((row) => ({ pid: row.pid, type: /--type=([\w-]+)/.exec(row.args)?.[1] ?? "browser" }));
}

/** The renderer processes of the browser on the data directory: this test's own only. */
export function renderersOf(dataDir: string): number[] {
  return browserProcesses(dataDir)
    .filter((process) => process.type === "renderer")
    .map((process) => process.pid);
}

/**
 * The renderer of the top document of the page that `session` is attached to, in the browser on the
 * data directory. Headless, one browser holds the shell and the views: of that browser's renderers,
 * the one that, stopped for a moment, keeps the page from answering is the page's.
 */
/** A DevTools session on a page, the driver's or the engine's own: enough to ask it something. */
interface AnySession {
  send(method: "Runtime.evaluate", params: { expression: string }): Promise<unknown>;
}

export async function viewRendererOf(session: AnySession, dataDir: string): Promise<number> {
  for (const pid of renderersOf(dataDir)) {
    let answered = false;
    try {
      process.kill(pid, "SIGSTOP");
      answered = await Promise.race([
        session.send("Runtime.evaluate", { expression: "1" }).then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 400)),
      ]);
    } catch {
      // A renderer that went away meanwhile (a spare one, say).
    } finally {
      try {
        process.kill(pid, "SIGCONT");
      } catch {
        // Gone.
      }
    }
    if (!answered) {
      // Let the stopped evaluation come back before the session is used again.
      await session.send("Runtime.evaluate", { expression: "1" }).catch(() => undefined);
      return pid;
    }
  }
  throw new Error("no renderer of the page was found");
}
