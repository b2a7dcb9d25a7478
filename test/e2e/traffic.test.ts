/**
 * The app reaches for nothing but the site: every name either browser looks up, every request it
 * starts and every socket it opens, read from the browsers' own net logs over a start, a few pages
 * and the seconds in which the browser's own services (account lists, push check-ins) would run.
 */
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SHELL_ORIGIN } from "../../desktop/shell/bundle.ts";
import { isLoopback, readNetLog, type NetActivity } from "../netLog.ts";
import { startDisplay, type Display } from "./display.ts";
import { launch, startFixture, type Fixture } from "./harness.ts";

/**
 * How long a run lasts from launch: the browser lists Google accounts at once and retries after 1
 * and 4 s, and checks in for push messages after 2 s.
 */
const RUN_MS = 5_000;

/** Pages a run loads: plain, with a cross-origin frame (localhost), with every hostile realm. */
const PAGES = ["/console", "/js", "/hostile", "/text"];

const netLogSwitches = (file: string) => [`--log-net-log=${file}`, "--net-log-capture-mode=Everything"];

/** Launches the app with net logs, goes through the pages, waits out the run, closes the app. */
async function run(
  fixture: Fixture,
  windowed: boolean,
): Promise<{ views: NetActivity; screen?: NetActivity; marker: string }> {
  const dir = fixture.dataDir();
  const viewsLog = join(dir, "views.json");
  const screenLog = join(dir, "screen.json");
  const started = Date.now();
  const { app } = await launch(fixture, {
    headless: !windowed,
    dataDir: join(dir, "data"),
    browserArgs: netLogSwitches(viewsLog),
    ...(windowed ? { screenBrowserArgs: netLogSwitches(screenLog) } : {}),
  });
  const marker = `${fixture.site.origin}/text?marker=${started}`;
  try {
    const page = await app.view("a1");
    if (page === undefined) throw new Error("no web view");
    for (const path of PAGES) await page.goto(`${fixture.site.origin}${path}`, { waitUntil: "load" });
    await sleep(Math.max(0, started + RUN_MS - Date.now()));
    // The last load marks the end of the run: the log must have got this far.
    await page.goto(marker, { waitUntil: "load" });
  } finally {
    // A clean close writes the logs out whole.
    await app.close();
  }
  return {
    views: readNetLog(viewsLog),
    ...(windowed ? { screen: readNetLog(screenLog) } : {}),
    marker,
  };
}

/** What a browser reached for beyond the site, the shell (served by the host) and loopback. */
function strayActivity(activity: NetActivity, site: Fixture["site"]) {
  const sitePort = new URL(site.origin).port;
  const allowedOrigins = new Set([site.origin, `https://localhost:${sitePort}`, SHELL_ORIGIN]);
  const origin = (url: string) => (/^(https?|wss?):/.test(url) ? new URL(url).origin : undefined);
  return {
    // A name a resolver rule turns away is logged as "~notfound": it never reaches a resolver.
    names: activity.names.filter((name) => !["127.0.0.1", "localhost", "~notfound"].includes(name)),
    // Loopback at a port the browser refuses to connect to (the browser's own services) is no
    // request anywhere: see the connections.
    requests: activity.urls.filter((url) => {
      const of = origin(url);
      return of !== undefined && !allowedOrigins.has(of) && !isLoopback(new URL(url).host);
    }),
    connections: activity.connections.filter((address) => !address.endsWith(`:${sitePort}`)),
    // The resolver's IPv6 probe connects a UDP socket to a public address to learn the route, and
    // sends nothing: a datagram to anything but loopback is traffic.
    datagrams: activity.datagramsTo.filter((address) => !isLoopback(address)),
  };
}

const NOTHING_STRAY = { names: [], requests: [], connections: [], datagrams: [] };

describe("what the app's browsers reach for", { timeout: 90_000 }, () => {
  let fixture: Fixture;
  let display: Display | undefined;

  beforeAll(async () => {
    fixture = await startFixture();
  });

  afterAll(async () => {
    await fixture?.dispose();
    await display?.close();
  });

  it("headless: only the site's own names, requests and connections", async () => {
    const { views, marker } = await run(fixture, false);
    expect(views.urls).toContain(marker);
    expect(views.names).toContain("localhost");
    expect(strayActivity(views, fixture.site)).toEqual(NOTHING_STRAY);
  });

  it("in a window: the screen's browser and the views' alike", async () => {
    display = await startDisplay();
    process.env.DISPLAY = display.name;
    const { views, screen, marker } = await run(fixture, true);
    expect(views.urls).toContain(marker);
    if (screen === undefined) throw new Error("no net log of the screen's browser");
    // The screen's log has its lookups in it: each one turned away by the screen's resolver rule.
    expect(screen.names).toContain("~notfound");
    expect({
      views: strayActivity(views, fixture.site),
      screen: strayActivity(screen, fixture.site),
    }).toEqual({ views: NOTHING_STRAY, screen: NOTHING_STRAY });
  });
});
