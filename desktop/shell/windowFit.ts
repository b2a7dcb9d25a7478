/**
 * Where the device's window goes: inside the screen's work area, at the device's size when that
 * fits, else at the largest phone-shaped size that does; a remembered place wins while it still fits.
 */
import { z } from "zod";

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Size {
  left: number;
  top: number;
}

export interface FitRequest {
  /** The screen's work area (without panels and docks), in screen pixels. */
  workArea: Rect;
  /** What the window's frame adds around the device screen (title bar, borders). */
  frame: Size;
  /** The device screen the window should show. */
  screen: Size;
  /** `--size`: the device screen is exactly `screen`, whether it fits or not. */
  exact: boolean;
  /** The window's last bounds, as remembered. */
  remembered?: Rect | undefined;
}

/** The smallest device screen a window may shrink to, so the app stays usable. */
export const MIN_SCREEN: Size = { width: 200, height: 300 };

function fitsIn(rect: Rect, area: Rect): boolean {
  return (
    rect.left >= area.left &&
    rect.top >= area.top &&
    rect.left + rect.width <= area.left + area.width &&
    rect.top + rect.height <= area.top + area.height
  );
}

function centred(size: Size, area: Rect): Rect {
  return {
    left: area.left + Math.max(0, Math.floor((area.width - size.width) / 2)),
    top: area.top + Math.max(0, Math.floor((area.height - size.height) / 2)),
    ...size,
  };
}

/** The window's outer bounds. */
export function fitWindow(request: FitRequest): Rect {
  const { workArea, frame, screen, exact, remembered } = request;
  if (exact) {
    const size = { width: screen.width + frame.width, height: screen.height + frame.height };
    return centred(size, workArea);
  }
  if (
    remembered !== undefined &&
    remembered.width - frame.width >= MIN_SCREEN.width &&
    remembered.height - frame.height >= MIN_SCREEN.height &&
    fitsIn(remembered, workArea)
  ) {
    return remembered;
  }
  const room = { width: workArea.width - frame.width, height: workArea.height - frame.height };
  const scale = Math.min(1, room.width / screen.width, room.height / screen.height);
  const fitted = {
    width: Math.max(MIN_SCREEN.width, Math.floor(screen.width * scale)),
    height: Math.max(MIN_SCREEN.height, Math.floor(screen.height * scale)),
  };
  return centred({ width: fitted.width + frame.width, height: fitted.height + frame.height }, workArea);
}

const Remembered = z.object({
  left: z.number().int().min(-100_000).max(100_000),
  top: z.number().int().min(-100_000).max(100_000),
  width: z.number().int().min(1).max(100_000),
  height: z.number().int().min(1).max(100_000),
});

/** The remembered bounds from the file's text; anything unreadable counts as nothing remembered. */
export function parseRemembered(text: string | undefined): Rect | undefined {
  if (text === undefined) return undefined;
  try {
    const parsed = Remembered.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}
