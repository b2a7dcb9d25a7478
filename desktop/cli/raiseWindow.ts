/**
 * Brings the window of the app that runs on the data directory to the front, when it has one on this
 * display: a second start from a launcher or a menu shows the running app. Anything in the way
 * (no window, another display, no X server) leaves it be.
 */
export async function raiseRunningWindow(
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<boolean> {
  const display = env.DISPLAY;
  if (display === undefined || display === "") return false;
  try {
    const { activateWindow, readWindowRecord } = await import("../shell/desktopWindow.ts");
    const record = readWindowRecord(dataDir);
    if (record === undefined || record.display !== display) return false;
    await activateWindow(record);
    return true;
  } catch {
    return false;
  }
}
