/**
 * The web view drawn natively in the app's window, on a virtual display: the view is its browser's
 * own window embedded under the bar, and a person's keys and mouse (xdotool, real X events) work in
 * it as in a browser: typing, selection by drag and by double and triple click, the desktop's
 * CLIPBOARD and PRIMARY both ways, the app's own picker over the view, and resizing. What the screen
 * shows is read off the X framebuffer.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startDisplay, type Display } from "./display.ts";
import {
  contentPage,
  launch,
  openSitePage,
  reportAppConsole,
  resultLines,
  screenPointOf,
  startFixture,
  viewElementRect,
  waitFor,
  type ConsoleLine,
  type Fixture,
  type TestApp,
} from "./harness.ts";
import { decodePng, type Pixels } from "./png.ts";
import { processesUnder } from "../browserProcesses.ts";
import { openSelections, type Selections } from "./selections.ts";
import { openScreenCursor, type ScreenCursor, type ShownCursor } from "./screenCursor.ts";

/**
 * The suite, with no window manager or under the one named. One display per test file: the X client
 * library keeps the atoms it interned for the whole process, and each display numbers them its own way.
 * A manager that `sizesItsWindows` (matchbox fills the screen with each) keeps the window's size.
 */
export function describeNativeView(
  windowManager: string | undefined,
  { sizesItsWindows = false }: { sizesItsWindows?: boolean } = {},
): void {
  describe(
    `the web view drawn natively in the window, ${windowManager === undefined ? "with no window manager" : `under ${windowManager}`}`,
    { timeout: 60_000 },
    () => {
      let display: Display;
      let fixture: Fixture;
      let app: TestApp;
      let consoleLines: ConsoleLine[];
      let selections: Selections;
      let cursor: ScreenCursor;
      let manager: ChildProcess | undefined;

      /** The app's window, where it is on the screen (inside a window manager's frame too). */
      const appWindow = async () => {
        const [window] = (await display.windows()).filter(
          (candidate) => candidate.name === "Halvora Finance",
        );
        if (window === undefined) throw new Error("no app window");
        const info = await display.x("xwininfo", ["-id", window.id]);
        const absolute = (axis: string) =>
          Number(new RegExp(`Absolute upper-left ${axis}:\\s+(-?\\d+)`).exec(info)?.[1]);
        return { ...window, left: absolute("X"), top: absolute("Y") };
      };
      /** The screen's pixels in this rectangle of the app's window (CSS pixels, scale 1 here). */
      const screenPixels = async (rect: { x: number; y: number; width: number; height: number }) => {
        const window = await appWindow();
        const crop = `${Math.round(rect.width)}x${Math.round(rect.height)}+${Math.round(window.left + rect.x)}+${Math.round(window.top + rect.y)}`;
        return decodePng(
          Buffer.from(
            await display.x("sh", ["-c", `import -window root -crop ${crop} +repage png:- | base64 -w0`]),
            "base64",
          ),
        );
      };
      const pointerTo = async (point: { x: number; y: number }) => {
        const window = await appWindow();
        await display.x("xdotool", [
          "mousemove",
          String(Math.round(window.left + point.x)),
          String(Math.round(window.top + point.y)),
        ]);
      };
      /** Top-level windows shown beside the app's, named or not (a browser's menu has no name). */
      const strayWindows = async () => {
        const app = await appWindow();
        const stray: string[] = [];
        for (const line of (await display.x("xwininfo", ["-root", "-children"])).split("\n")) {
          const match = /^\s+(0x[0-9a-f]+) .*\s(\d+)x(\d+)\+-?\d+\+-?\d+\s/.exec(line);
          if (match === null || match[1] === app.id || Number(match[2]) <= 20 || Number(match[3]) <= 20)
            continue;
          const info = await display.x("xwininfo", ["-id", match[1] ?? ""]).catch(() => "");
          if (!info.includes("Map State: IsViewable")) continue;
          // A window manager's frame around the app's window is the app's window too.
          const inside = await display.x("xwininfo", ["-id", match[1] ?? "", "-tree"]).catch(() => "");
          if (!inside.includes(app.id)) stray.push(line.trim());
        }
        return stray;
      };
      const press = (keys: string) => display.x("xdotool", ["key", "--clearmodifiers", keys]);
      const selectionOf = (page: Page) => page.evaluate(() => getSelection()?.toString() ?? "");
      /** The fraction of pixels that differ between two images of one size, but in the rows skipped. */
      const difference = (a: Pixels, b: Pixels, skip?: { y: number; height: number }) => {
        let differing = 0;
        for (let i = 0; i < a.data.length; i += 4) {
          const row = Math.floor(i / 4 / a.width);
          if (skip !== undefined && row >= skip.y && row < skip.y + skip.height) continue;
          if (a.data[i] !== b.data[i] || a.data[i + 1] !== b.data[i + 1] || a.data[i + 2] !== b.data[i + 2])
            differing++;
        }
        return differing / (a.width * a.height);
      };
      /** The view's area on the screen against the page's own rendering of its viewport. */
      const expectScreenShowsPage = async (page: Page, skip?: { y: number; height: number }) => {
        const rect = await viewElementRect(app, "a1");
        if (rect === undefined) throw new Error("no view element");
        await waitFor("the screen to show the page as it renders", async () => {
          const own = decodePng(await page.screenshot());
          const shown = await screenPixels({ ...rect, width: own.width, height: own.height });
          return difference(own, shown, skip) < 0.002 ? true : undefined;
        });
      };

      beforeAll(async () => {
        display = await startDisplay();
        process.env.DISPLAY = display.name;
        if (windowManager !== undefined) {
          manager = spawn(windowManager, [], {
            env: { ...process.env, DISPLAY: display.name },
            stdio: "ignore",
          });
          // The manager owns the screen once it has selected the root's substructure: it then frames
          // every window mapped after it, which xprop reads as its check window on the root.
          await waitFor("the window manager", async () =>
            (await display.x("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"])).includes("window id")
              ? true
              : undefined,
          );
        }
        fixture = await startFixture();
        ({ app, consoleLines } = await launch(fixture, { headless: false }));
        selections = await openSelections(display.name);
        cursor = await openScreenCursor(display.name);
      });

      afterEach(({ task }) => {
        if (task.result?.state === "fail") reportAppConsole(consoleLines);
      });

      afterAll(async () => {
        selections?.close();
        cursor?.close();
        await app?.close();
        await fixture?.dispose();
        manager?.kill("SIGTERM");
        await display?.close();
      });

      it("shows the page in its own window inside the app's, under the bar, pixel for pixel", async () => {
        const page = await contentPage(app);
        const windows = await display.windows();
        const embedded = windows.filter((window) => window.nested);
        expect(embedded.map((window) => window.name)).toEqual([`${await page.title()} - Chromium`]);
        const rect = await viewElementRect(app, "a1");
        if (rect === undefined) throw new Error("no view element");
        const bar = await screenPixels({ x: 0, y: 0, width: rect.width, height: rect.y });
        expect(bar.at(1, 1).slice(0, 3)).toEqual([1, 92, 255]);
        await expectScreenShowsPage(page);
      });

      it("shows nothing of the browser's own over a link: no link bubble on hover, no menu on a right click", async () => {
        const page = await openSitePage(app, fixture, "/");
        const link = 'a[href="/media"]';
        await page.evaluate(() => {
          const seen = ((window as unknown as { hovered: number }).hovered = 0);
          void seen;
          document.querySelector('a[href="/media"]')?.addEventListener("mouseover", () => {
            (window as unknown as { hovered: number }).hovered++;
          });
        });
        await pointerTo(await screenPointOf(app, link));
        await waitFor("the page to see the pointer over its link", () =>
          page.evaluate(() => ((window as unknown as { hovered: number }).hovered > 0 ? true : undefined)),
        );
        // The page as it renders is what the screen shows, its bottom rows too (where the bubble goes).
        await expectScreenShowsPage(page);
        await display.x("xdotool", ["click", "3"]);
        await press("Menu");
        // A later marker: a key that reached the page after both.
        await press("Tab");
        await waitFor("the key after them", () =>
          page.evaluate(() => (document.activeElement?.tagName === "A" ? true : undefined)),
        );
        expect(await strayWindows()).toEqual([]);
      });

      it("types what the keys say into a field of the page, and the screen shows it", async () => {
        const page = await openSitePage(app, fixture, "/text");
        await pointerTo(await screenPointOf(app, "#field"));
        await display.x("xdotool", ["click", "1"]);
        await waitFor("the field in focus", () =>
          page.evaluate(() => document.activeElement?.id === "field" || undefined),
        );
        await display.x("xdotool", ["type", "--delay", "15", "Rent 42"]);
        await waitFor("the typed text", async () =>
          (await page.locator("#field").inputValue()) === "Rent 42" ? true : undefined,
        );
        await expectScreenShowsPage(page);
      });

      it("selects by drag, double and triple click, and the selection is the desktop's PRIMARY", async () => {
        const page = await openSitePage(app, fixture, "/");
        const heading = page.locator("h1");
        const text = (await heading.textContent()) ?? "";
        const box = await heading.boundingBox();
        const rect = await viewElementRect(app, "a1");
        if (box === null || rect === undefined) throw new Error("no heading");
        // The page lays out wider than the view and is shown zoomed out: its pixels are scaled.
        const scale = await page.evaluate(() => visualViewport?.scale ?? 1);
        const at = (x: number) => ({ x: rect.x + x * scale, y: rect.y + (box.y + box.height / 2) * scale });
        // A drag from before the first letter to past the last.
        await pointerTo(at(box.x + 1));
        await display.x("xdotool", ["mousedown", "1"]);
        await pointerTo(at(box.x + box.width / 2));
        await pointerTo(at(box.x + box.width - 1));
        await display.x("xdotool", ["mouseup", "1"]);
        await waitFor("the dragged selection", async () =>
          (await selectionOf(page)).trim() === text.trim() ? true : undefined,
        );
        await waitFor("PRIMARY to hold it", async () =>
          (await selections.read("PRIMARY"))?.trim() === text.trim() ? true : undefined,
        );
        // A double click selects the word under the pointer, a triple click the whole line.
        const firstWord = text.trim().split(/\s+/)[0] ?? "";
        await pointerTo(at(box.x + 8));
        await display.x("xdotool", ["click", "--repeat", "2", "--delay", "60", "1"]);
        await waitFor("the word", async () =>
          (await selectionOf(page)).trim() === firstWord ? true : undefined,
        );
        // Clicks elsewhere first: the count of a series of clicks starts again at a new place.
        await pointerTo({ x: rect.x + rect.width / 2, y: rect.y + rect.height - 20 });
        await display.x("xdotool", ["click", "1"]);
        await pointerTo(at(box.x + 8));
        await display.x("xdotool", ["click", "--repeat", "3", "--delay", "60", "1"]);
        await waitFor("the line", async () =>
          (await selectionOf(page)).trim() === text.trim() ? true : undefined,
        );
      });

      it("copies to the desktop's CLIPBOARD and pastes from it", async () => {
        const page = await openSitePage(app, fixture, "/text");
        await pointerTo(await screenPointOf(app, "#field"));
        await display.x("xdotool", ["click", "1"]);
        await display.x("xdotool", ["type", "--delay", "15", "to the desktop"]);
        await waitFor("the typed text", async () =>
          (await page.locator("#field").inputValue()) === "to the desktop" ? true : undefined,
        );
        await press("ctrl+a");
        await press("ctrl+c");
        await waitFor("the CLIPBOARD", async () =>
          (await selections.read("CLIPBOARD")) === "to the desktop" ? true : undefined,
        );
        // Another program owns the CLIPBOARD now: a paste in the page takes its text.
        await selections.own("CLIPBOARD", "from the desktop");
        await press("ctrl+a");
        await press("ctrl+v");
        await waitFor("the pasted text", async () =>
          (await page.locator("#field").inputValue()) === "from the desktop" ? true : undefined,
        );
      });

      it("pastes the desktop's PRIMARY where the middle button is pressed", async () => {
        const page = await openSitePage(app, fixture, "/text");
        // Another program's selection, owned after anything the page selected before.
        await selections.own("PRIMARY", "selected elsewhere");
        await pointerTo(await screenPointOf(app, "#field"));
        await display.x("xdotool", ["click", "2"]);
        await waitFor("the pasted PRIMARY", async () =>
          (await page.locator("#field").inputValue()) === "selected elsewhere" ? true : undefined,
        );
        await expectScreenShowsPage(page);
      });

      it("shows the page's cursor on the screen: a text cursor over text, a hand over a link", async () => {
        const page = await openSitePage(app, fixture, "/");
        const rect = await viewElementRect(app, "a1");
        if (rect === undefined) throw new Error("no view element");
        const element = (await app.shell()).locator('[data-native-view-id="a1"]');
        // The middle of the paragraph's first letters (its box is as wide as the page), on the screen.
        const glyphs = await page.evaluate(() => {
          const range = document.createRange();
          const letters = document.getElementById("js")?.firstChild ?? document.body;
          range.setStart(letters, 1);
          range.setEnd(letters, 4);
          const box = range.getBoundingClientRect();
          const visual = visualViewport;
          const scale = visual?.scale ?? 1;
          return {
            x: (box.x + box.width / 2 - (visual?.offsetLeft ?? 0)) * scale,
            y: (box.y + box.height / 2 - (visual?.offsetTop ?? 0)) * scale,
          };
        });
        const overText = { x: rect.x + glyphs.x, y: rect.y + glyphs.y };
        /** Moves the pointer; once the app has the page's cursor, waits for the X screen to show it. */
        const cursorAt = async (
          point: { x: number; y: number },
          css: string | undefined,
          shows: (shown: ShownCursor) => boolean,
        ) => {
          // As a hand moves a mouse: over the place, then onto it.
          await pointerTo({ x: point.x - 1, y: point.y });
          await pointerTo(point);
          if (css !== undefined)
            await waitFor(`the page's ${css} cursor`, async () => {
              const seen = await element.evaluate((node) => (node as HTMLElement).style.cursor);
              return seen === css ? true : undefined;
            });
          return waitFor(`the X screen's cursor at ${css}`, async () => {
            const shown = await cursor.read();
            return shows(shown) ? shown : undefined;
          });
        };
        const before = await cursorAt(overText, "text", () => true);
        const hand = await cursorAt(
          await screenPointOf(app, 'a[href="/media"]'),
          "pointer",
          (shown) => shown.image !== before.image,
        );
        const text = await cursorAt(overText, "text", (shown) => shown.image !== hand.image);
        // The bar's end, past its title, is the screen's own: the desktop's arrow.
        const arrow = await cursorAt(
          { x: rect.width - 8, y: rect.y / 2 },
          undefined,
          (shown) => shown.image !== text.image,
        );
        expect(arrow.image).not.toBe(hand.image);
        // The page's empty space shows the arrow too.
        await cursorAt(
          { x: rect.x + rect.width - 10, y: rect.y + rect.height - 10 },
          "default",
          (shown) => shown.image === arrow.image,
        );
        // A jump straight onto a glyph's right half, where the caret falls after it: text at once.
        const rightHalf = await page.evaluate(() => {
          const range = document.createRange();
          const letters = document.getElementById("js")?.firstChild ?? document.body;
          range.setStart(letters, 2);
          range.setEnd(letters, 3);
          const box = range.getBoundingClientRect();
          const scale = visualViewport?.scale ?? 1;
          return {
            x: (box.x + box.width * 0.8 - (visualViewport?.offsetLeft ?? 0)) * scale,
            y: (box.y + box.height / 2 - (visualViewport?.offsetTop ?? 0)) * scale,
          };
        });
        await pointerTo({ x: rect.x + rightHalf.x, y: rect.y + rightHalf.y });
        await waitFor("the X screen's text cursor after a jump", async () =>
          (await cursor.read()).image === text.image ? true : undefined,
        );
      });

      it.each([
        { control: "#account", kind: "select" },
        { control: "#date", kind: "date" },
        { control: "#time", kind: "time" },
        { control: "#colour", kind: "color" },
      ])(
        "opens the app's own $kind picker over a still of the view, no popup of the browser's",
        async ({ control, kind }) => {
          const page = await openSitePage(app, fixture, "/widgets");
          const before = await page.locator(control).inputValue();
          await pointerTo(await screenPointOf(app, control));
          await display.x("xdotool", ["click", "1"]);
          const dialog = (await app.shell()).locator(`[data-halvora-picker="${kind}"] [role="dialog"]`);
          await dialog.waitFor({ state: "visible", timeout: 10_000 });
          const rect = await viewElementRect(app, "a1");
          if (rect === undefined) throw new Error("no view element");
          // The whole view's place on the X screen is the screen page's drawing: its dialog over its
          // still of the view, with the view's own window gone from over it.
          await waitFor("the screen page's drawing on the X screen", async () => {
            const own = decodePng(await (await app.shell()).screenshot({ clip: rect }));
            const shown = await screenPixels({ ...rect, width: own.width, height: own.height });
            return difference(own, shown) < 0.01 ? true : undefined;
          });
          expect((await display.windows()).filter((window) => window.nested)).toEqual([]);
          expect(await strayWindows()).toEqual([]);
          // Under the dialog's scrim, the still shows the page (its text), not an empty place.
          const still = decodePng(await (await app.shell()).screenshot({ clip: { ...rect, height: 40 } }));
          const colours = new Set<string>();
          for (let i = 0; i < still.data.length; i += 4)
            colours.add(`${still.data[i]},${still.data[i + 1]},${still.data[i + 2]}`);
          expect(colours.size).toBeGreaterThan(4);
          await press("Escape");
          await dialog.waitFor({ state: "detached", timeout: 10_000 });
          expect(await page.locator(control).inputValue()).toBe(before);
          await expectScreenShowsPage(page);
        },
      );

      it("lets the key that closed a picker come up in the screen before the view has the keyboard", async () => {
        // A browser that saw a key go down and never come up drops that key's next press.
        const page = await openSitePage(app, fixture, "/widgets");
        await page.evaluate(() => {
          const seen: string[] = [];
          (window as unknown as { keysUp: string[] }).keysUp = seen;
          addEventListener("keyup", (event) => seen.push(event.key), true);
        });
        await pointerTo(await screenPointOf(app, "#colour"));
        await display.x("xdotool", ["click", "1"]);
        const dialog = (await app.shell()).locator('[data-halvora-picker="color"] [role="dialog"]');
        await dialog.waitFor({ state: "visible", timeout: 10_000 });
        await display.x("xdotool", ["keydown", "Escape"]);
        await dialog.waitFor({ state: "detached", timeout: 10_000 });
        await display.x("xdotool", ["keyup", "Escape"]);
        // A later marker: a key pressed after it reaches the view.
        await press("x");
        const keysUp = () => page.evaluate(() => (window as unknown as { keysUp: string[] }).keysUp);
        await waitFor("the marker key in the view", async () =>
          (await keysUp()).includes("x") ? true : undefined,
        );
        expect(await keysUp()).toEqual(["x"]);
      });

      it("goes full screen over the bar and the home view, with no bubble, and back without a reload", async () => {
        const page = await openSitePage(app, fixture, "/fullscreen");
        await page.evaluate(() => ((window as unknown as { marker: string }).marker = "same document"));
        await pointerTo(await screenPointOf(app, "#enter"));
        await display.x("xdotool", ["click", "1"]);
        await waitFor("the full-screen page", async () =>
          (await app.shell()).evaluate(() =>
            document.querySelector('[data-native-view-id^="e"]') !== null ? true : undefined,
          ),
        );
        const window = await appWindow();
        // The view's window fills the app's (its browser's own bar above, cut off), the bar under it gone.
        await waitFor("the view over the whole window", async () => {
          const embedded = (await display.windows()).find((candidate) => candidate.nested);
          const shown = embedded === undefined ? 0 : embedded.height + Math.min(0, embedded.top);
          const width = embedded === undefined ? 0 : embedded.width + 2 * Math.min(0, embedded.left);
          return width === window.width && shown >= window.height ? true : undefined;
        });
        await waitFor("the page's pixels over the whole window", async () => {
          const own = decodePng(await page.screenshot());
          const shown = await screenPixels({ x: 0, y: 0, width: own.width, height: own.height });
          return own.width === window.width && difference(own, shown) < 0.002 ? true : undefined;
        });
        // Nothing of the browser's own shows meanwhile: no window beside the app's (its bubble above all).
        expect(await strayWindows()).toEqual([]);
        await press("Escape");
        await waitFor("the home screen again", async () =>
          (await app.shell()).evaluate(() =>
            document.querySelector('[data-native-view-id^="e"]') === null ? true : undefined,
          ),
        );
        const rect = await viewElementRect(app, "a1");
        if (rect === undefined) throw new Error("no view element");
        await waitFor("the bar again", async () => {
          const bar = await screenPixels({ x: 0, y: 0, width: rect.width, height: rect.y });
          return bar.at(1, 1).slice(0, 3).join() === "1,92,255" ? true : undefined;
        });
        // The page's video plays: the rest of it must match.
        const video = await page.locator("#video").boundingBox();
        await expectScreenShowsPage(page, video ?? undefined);
        expect(await page.evaluate(() => (window as unknown as { marker?: string }).marker)).toBe(
          "same document",
        );
      });

      it("answers a page's script dialogs with nothing of the browser's left on the screen", async () => {
        const page = await openSitePage(app, fixture, "/dialogs");
        for (const [button, answer] of [
          ["#alert", "alert: undefined after a moment"],
          ["#confirm", "confirm: false"],
        ] as const) {
          await pointerTo(await screenPointOf(app, button));
          await display.x("xdotool", ["click", "1"]);
          await waitFor(`the page's ${button}`, async () =>
            (await resultLines(page)).includes(answer) ? true : undefined,
          );
          expect(await strayWindows()).toEqual([]);
          await expectScreenShowsPage(page);
        }
      });

      it("refuses a permission with nothing of the browser's on the screen", async () => {
        const page = await openSitePage(app, fixture, "/permissions");
        await pointerTo(await screenPointOf(app, "#notify"));
        await display.x("xdotool", ["click", "1"]);
        await waitFor("the page's answer", async () => {
          expect(await strayWindows()).toEqual([]);
          const lines = await resultLines(page);
          return lines.some((line) => line.startsWith("notifications: ")) ? lines : undefined;
        });
        if ((await (await app.shell()).locator('[role="dialog"]').count()) === 0)
          await expectScreenShowsPage(page);
        expect(await resultLines(page)).toContain("notifications: denied");
      });

      it("follows a resize of the window with the view in place and sharp", async () => {
        const window = await appWindow();
        const page = await openSitePage(app, fixture, "/");
        await display.x("xdotool", ["windowsize", window.id, "360", "600"]);
        const width = sizesItsWindows ? window.width : 360;
        await waitFor("the web view at the new size", async () => {
          const rect = await viewElementRect(app, "a1");
          const inner = await page.evaluate(() => [innerWidth, innerHeight]);
          return rect !== undefined && inner[0] === width && inner[1] === Math.round(rect.height)
            ? true
            : undefined;
        });
        await expectScreenShowsPage(page);
        const embedded = (await display.windows()).find((candidate) => candidate.nested);
        // Its browser's border at the sides (drawn for a window manager) is cut off with its bars.
        expect(embedded === undefined ? 0 : embedded.width + 2 * Math.min(0, embedded.left)).toBe(width);
      });

      it("shows a new page in the view's window when the view's renderer dies, the app going on", async () => {
        const page = await openSitePage(app, fixture, "/");
        const session = await (await app.context()).newCDPSession(page);
        await session.send("Page.crash").catch(() => undefined);
        const replaced = await waitFor("the view's new page", async () => {
          const now = await app.view("a1");
          return now !== undefined && now !== page ? now : undefined;
        });
        await waitFor("the stopped page", async () =>
          (await replaced.title().catch(() => "")) === "Page stopped" ? true : undefined,
        );
        await expectScreenShowsPage(replaced);
        expect(await strayWindows()).toEqual([]);
      });

      it.each([
        { browser: "the views' browser", window: "the view's" },
        { browser: "the screen's browser", window: "the app's" },
      ])(
        "goes on drawing and typing when the GPU process of $browser is killed, again and again",
        async ({ window }) => {
          const page = await openSitePage(app, fixture, "/text");
          const windows = await display.windows();
          const shown =
            window === "the app's"
              ? windows.find((candidate) => candidate.name === "Halvora Finance")
              : windows.find((candidate) => candidate.nested);
          if (shown === undefined) throw new Error(`no window of ${window}`);
          // The browser is the one that made the window.
          const owner = Number(
            /_NET_WM_PID\(CARDINAL\) = (\d+)/.exec(
              await display.x("xprop", ["-id", shown.id, "_NET_WM_PID"]),
            )?.[1],
          );
          const gpuOf = () =>
            processesUnder((row) => row.pid === owner).find((process) => process.type === "gpu-process")?.pid;
          // More deaths than the browser bears of its own accord (it ended itself at the 6th).
          for (let kill = 1; kill <= 8; kill++) {
            const gpu = gpuOf();
            if (gpu === undefined) throw new Error(`no GPU process under the browser (pid ${owner})`);
            process.kill(gpu, "SIGKILL");
            await waitFor(`a new GPU process after death ${kill}`, () => {
              const now = gpuOf();
              return now !== undefined && now !== gpu ? true : undefined;
            });
          }
          await pointerTo(await screenPointOf(app, "#field"));
          await display.x("xdotool", ["click", "1"]);
          await display.x("xdotool", ["type", "--delay", "15", "after the GPU"]);
          await waitFor("the typed text", async () =>
            (await page.locator("#field").inputValue()) === "after the GPU" ? true : undefined,
          );
          await expectScreenShowsPage(page);
          const rect = await viewElementRect(app, "a1");
          const bar = await screenPixels({ x: 0, y: 0, width: rect?.width ?? 1, height: rect?.y ?? 1 });
          expect(bar.at(1, 1).slice(0, 3)).toEqual([1, 92, 255]);
          expect(app.browserLost).toBe(false);
        },
      );

      it("closes the app in one line, cleanly, when the view's window is destroyed from outside", async () => {
        const embedded = (await display.windows()).find((candidate) => candidate.nested);
        if (embedded === undefined) throw new Error("no embedded view");
        const lines = consoleLines.length;
        await destroyWindow(display.name, Number(embedded.id));
        await Promise.race([
          app.closed,
          new Promise((_, reject) => setTimeout(() => reject(new Error("still open after 15 s")), 15_000)),
        ]);
        expect(consoleLines.slice(lines).map(({ line }) => line)).toContain(
          "The web view's window was closed from outside the app; the app closes (site data kept).",
        );
        expect(app.browserLost).toBe(false);
        expect(app.failed).toBe(true);
      });
    },
  );
}

/** Destroys a window of another program, as a misbehaving one might. */
async function destroyWindow(displayName: string, window: number): Promise<void> {
  const x11 = (await import("x11")).default;
  const display = await new Promise<import("x11").XDisplay>((resolve, reject) =>
    x11.createClient({ display: displayName }, (error, value) => (error ? reject(error) : resolve(value))),
  );
  display.client.DestroyWindow(window);
  const root = display.screen[0]?.root ?? 0;
  await new Promise((resolve) => display.client.GetGeometry(root, () => resolve(undefined)));
  display.client.terminate();
}
