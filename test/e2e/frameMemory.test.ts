/**
 * The shell's memory while a page moves: the renderer that draws the device screen keeps what it
 * needs for the frame on the screen, not what every frame it ever decoded needed.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { pssMb, shellRenderer } from "../../bench/sides.ts";
import { contentPage, launch, startFixture, type Fixture, type TestApp } from "./harness.ts";

let fixture: Fixture;
let app: TestApp;

beforeAll(async () => {
  fixture = await startFixture();
  ({ app } = await launch(fixture));
  await app.waitForStartPage();
});

afterAll(async () => {
  await app?.close();
  await fixture?.dispose();
});

it("keeps the shell renderer's memory flat while the page animates", { timeout: 60_000 }, async () => {
  const shell = await shellRenderer(app);
  const page = await contentPage(app);
  await page.evaluate(() => {
    document.body.innerHTML = '<div id="spin" style="position:fixed;inset:0"></div>';
    const spin = document.getElementById("spin");
    let frame = 0;
    const step = () => {
      frame++;
      if (spin !== null) spin.style.background = `hsl(${(frame * 7) % 360}, 70%, 55%)`;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  const drawn = (await app.shell()).evaluate(
    () =>
      new Promise<number>((resolve) => {
        let count = 0;
        document.addEventListener("halvoraframe", () => count++, true);
        setTimeout(() => resolve(count), 5_000);
      }),
  );
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  const early = pssMb(shell);
  const frames = await drawn;
  const late = pssMb(shell);
  // Frames really flowed (a loaded machine draws fewer, never none), and the renderer kept none of them.
  expect(frames).toBeGreaterThan(40);
  expect(late - early).toBeLessThan(60);
});
