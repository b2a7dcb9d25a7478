/**
 * A virtual display of the test's own (Xvfb) and the X tools a person's keyboard and mouse stand in
 * for (xdotool), so a windowed test presses real keys into a real window.
 */
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { promisify } from "node:util";
import { installCommand } from "../../scripts/debianPackages.mjs";

const run = promisify(execFile);

export interface Display {
  /** ":N", for DISPLAY. */
  name: string;
  /** Runs an X tool on this display. */
  x(tool: string, args: string[]): Promise<string>;
  /**
   * The X windows that are mapped and have a name: what a window list would show. `nested` is true
   * for one inside another of them (a view embedded in the app's window).
   */
  windows(): Promise<
    {
      id: string;
      name: string;
      left: number;
      top: number;
      width: number;
      height: number;
      nested: boolean;
    }[]
  >;
  close(): Promise<void>;
}

export const X_PACKAGES = installCommand(["xvfb", "xdotool", "x11-utils", "imagemagick"]);

/**
 * Starts Xvfb on a free display number; fails with the install command when it is missing. Xvfb resets
 * (numbering atoms and closing new connections anew) each time its last client goes; `noReset` keeps
 * it from that, for suites that restart the app but test nothing of a reset.
 */
export async function startDisplay(
  size = "1280x1024x24",
  options: { noReset?: boolean } = {},
): Promise<Display> {
  let server: ChildProcess;
  const number = await new Promise<string>((resolve, reject) => {
    server = spawn(
      "Xvfb",
      [
        "-displayfd",
        "3",
        "-screen",
        "0",
        size,
        "-nolisten",
        "tcp",
        ...(options.noReset === true ? ["-noreset"] : []),
      ],
      {
        stdio: ["ignore", "ignore", "pipe", "pipe"],
      },
    );
    const timer = setTimeout(() => reject(new Error("Xvfb did not start within 10 s")), 10_000);
    server.on("error", (error) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb could not start (${error.message}); install it with: ${X_PACKAGES}`));
    });
    let text = "";
    server.stdio[3]?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
  });
  const name = `:${number}`;
  const x = async (tool: string, args: string[]) =>
    (await run(tool, args, { env: { ...process.env, DISPLAY: name }, timeout: 10_000 })).stdout;
  return {
    name,
    x,
    async windows() {
      // A window that goes while the tree is read fails the read: it is read again, a few times.
      const readTree = async (attempt: number): Promise<string> =>
        x("xwininfo", ["-root", "-tree"]).catch((error: unknown) => {
          if (attempt >= 5) throw error;
          return readTree(attempt + 1);
        });
      const tree = await readTree(1);
      const found = [];
      /** The indents of the listed windows above this line, innermost last. */
      const listed: number[] = [];
      for (const line of tree.split("\n")) {
        const match = /^\s+(0x[0-9a-f]+) "([^"]*)".*\s(\d+)x(\d+)\+(-?\d+)\+(-?\d+)\s/.exec(line);
        const indent = /^\s*/.exec(line)?.[0].length ?? 0;
        while (listed.length > 0 && (listed.at(-1) ?? 0) >= indent) listed.pop();
        if (match === null) continue;
        const [, id = "", windowName = "", width, height, left, top] = match;
        const info = await x("xwininfo", ["-id", id]).catch(() => "");
        if (!info.includes("Map State: IsViewable")) continue;
        const nested = listed.length > 0;
        listed.push(indent);
        found.push({
          nested,
          id,
          name: windowName,
          left: Number(left),
          top: Number(top),
          width: Number(width),
          height: Number(height),
        });
      }
      return found;
    },
    async close() {
      server.kill("SIGTERM");
      await new Promise((resolve) => {
        if (server.exitCode !== null) resolve(undefined);
        else server.once("exit", resolve);
      });
    },
  };
}
