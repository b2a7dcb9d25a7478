/**
 * The engine's script in every document of a web view, run before the page's own scripts. It reports
 * what Chromium does not report itself (location and permission requests, full screen, new windows,
 * the file-system pickers, the device's pickers, the pointer's cursor, scrolling) through one raw
 * DevTools binding, which it takes off the global object before the page runs, and waits for the
 * app's answer, which the engine delivers by calling the script's answer function without a user
 * gesture (see reports.ts). Every feature has a module of its own here; the built-ins a page could
 * steer them with (Reflect.apply, a promise's then, Object.defineProperty, JSON.stringify,
 * DOMException) are the copies in primordials.ts, captured before the page runs. If a report fails,
 * the call is refused. The browser grants nothing underneath, so a call that slips past this script
 * is refused by the browser itself.
 *
 * This folder is built into one script of its own (desktop/build/pageScripts.ts) and injected as text: it
 * imports types only from elsewhere. The features are installed in a fixed order: where two wrap the
 * same function (full screen), the later one wraps the earlier.
 */
import { installCursorReports } from "./cursor.ts";
import { installDialogTurns } from "./dialogTurns.ts";
import { installDomStorageSetting } from "./domStorage.ts";
import { installFileSystemPickers } from "./fileSystemPickers.ts";
import { installFullScreen } from "./fullScreen.ts";
import { installGeolocation } from "./geolocation.ts";
import { installLockdown } from "./lockdown.ts";
import { installNewWindows } from "./newWindows.ts";
import { installPermissionRequests } from "./permissions.ts";
import { installPickers } from "./pickers.ts";
import { chain } from "./primordials.ts";
import { openReports } from "./reports.ts";
import { installScrollReports } from "./scroll.ts";
import { installViewportSettings, type ViewportSettings } from "./viewport.ts";

export interface PageScriptConfig {
  /** The binding's global name; the script takes it off the global object before the page runs. */
  binding: string;
  /** The global name of the script's answer function (fixed, hidden from enumeration). */
  answer: string;
  /** The view's secret: it opens every report and every answer; no page script ever sees it. */
  token: string;
  /** The script's own bound: a report that never comes back counts as a refusal. */
  timeoutMs: number;
  /** The path, on the document's own origin (or its nearest ancestor's), where a dialog's turn is asked for. */
  dialogTurn: string;
  settings: ViewportSettings & { domStorage: boolean };
}

export function installPageScript(config: PageScriptConfig): void {
  "use strict";
  const g = globalThis;
  const globals = g as unknown as Record<string, unknown>;
  const found = globals[config.binding];
  try {
    // eslint-disable-next-line @typescript-eslint/no-dynamic-delete -- the binding's name is per view
    delete globals[config.binding];
  } catch {
    // Not configurable in this realm: a report still needs the view's secret, which the page never sees.
  }
  // Requests answered at once and windows outside the app refused need no report: they hold in every
  // realm the script runs in, with or without a binding there (see installLockdown).
  installLockdown(g, { unreported: typeof found !== "function" });
  // The binding's side of it is set up below, once reports can be made.
  const turns: { over?: (turn: number) => void } = {};
  installDialogTurns(g, config.dialogTurn, (turn) => turns.over?.(turn));
  if (typeof found !== "function") return;

  const isTop = (g.top as unknown) === g;
  const reports = openReports(g, found as (payload: string) => unknown, {
    answer: config.answer,
    token: config.token,
    timeoutMs: config.timeoutMs,
    isTop,
  });
  if (reports === undefined) return;
  const settings = config.settings;

  installGeolocation(g, reports);
  installPermissionRequests(g, reports);
  installFullScreen(g, reports, isTop);
  installNewWindows(g, reports);
  installFileSystemPickers(g, reports);
  installDomStorageSetting(g, settings.domStorage);
  installViewportSettings(settings, isTop);
  // JavaScript dialogs, one frame at a time: a realm says when its turn is over through the binding;
  // one without the binding ends it when its dialog closes.
  turns.over = (turn) => void chain(reports.report({ kind: "dialogDone", turn }), undefined, () => undefined);
  installPickers(g, reports.report);
  installCursorReports(g, reports.report);
  installScrollReports(g, reports, isTop);
}
