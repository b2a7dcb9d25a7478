/**
 * How the desktop knows the app: the name its window's class carries (its desktop entry's
 * StartupWMClass), its command, and its icon as PNGs rendered from public/icon.svg, one per size.
 */
import { join } from "node:path";

/** The command, the desktop entry's and the icons' name, and the window class's instance name. */
export const APP_ID = "halvora-finance";
/** The window class's class name. */
export const WM_CLASS_NAME = "Halvora Finance";

/** The sizes a desktop asks for, from a menu's 16 px to a launcher's 512 px. */
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512] as const;

export function iconPath(root: string, size: number): string {
  return join(root, "desktop", "icons", `${APP_ID}-${size}.png`);
}
