/**
 * A full disk for tests: a small file system of the test's own (tmpfs, so root only), filled up.
 * Mount it in a suite's hooks, which run only when a case of the suite runs, and unmount it there.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface FullDisk {
  dir: string;
  /** Makes room again. */
  free(): void;
  unmount(): void;
}

/** The full disk, or undefined where none can be mounted (not root, or a container without the right). */
export function mountFullDisk(): FullDisk | undefined {
  const dir = mkdtempSync(join(tmpdir(), "halvora-full-disk-"));
  if (spawnSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", dir]).status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
  const filler = join(dir, "filler");
  try {
    writeFileSync(filler, Buffer.alloc(256 * 1024));
  } catch (error) {
    // Filled as far as it goes.
    if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
  }
  return {
    dir,
    free: () => rmSync(filler),
    unmount: () => {
      spawnSync("umount", [dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
