/**
 * Pickers as a person uses them: a click on a control of the page opens the web view's own dialog on
 * the device screen, a click in the dialog chooses, and the page sees the value and the events the
 * browser would fire. Cancelling changes nothing. Keys on a focused list keep working in place.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import {
  clickInPage,
  contentPage,
  launch,
  openSitePage,
  resultLines,
  viewElementRect,
  waitFor,
  type Fixture,
  startFixture,
  type TestApp,
} from "./harness.ts";

/**
 * One fixture and one app serve the whole file, while page is replaced before each test. The
 * helpers below read these variables when called, so they work on the current test's page.
 */
let fixture: Fixture;
let app: TestApp;
let page: Page;

beforeAll(async () => {
  fixture = await startFixture();
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the outer app.
  ({ app } = await launch(fixture));
  // A click that can never land fails naming its target, well before the test's own bound.
  (await app.shell()).setDefaultTimeout(10_000);
});

afterAll(async () => {
  // The optional calls matter when set-up failed halfway: afterAll still runs, and app or fixture
  // may be unset. The app goes first, while the site it shows is still being served.
  await app?.close();
  await fixture?.dispose();
});

beforeEach(async () => {
  // A fresh load gives the controls their initial values and an empty list of written lines. The
  // exact line counts in the tests rely on that.
  page = await openSitePage(app, fixture, "/widgets");
});

/** The device's open picker, once it is on the screen. */
async function openPicker(kind: string): Promise<Locator> {
  // The kind is part of the selector, so a picker of the wrong kind times out here instead of
  // being clicked by mistake.
  const dialog = (await app.shell()).locator(`[data-halvora-picker="${kind}"] [role="dialog"]`);
  await dialog.waitFor({ state: "visible", timeout: 5_000 });
  return dialog;
}

/**
 * Matches a picker of any kind and waits until it has left the document, not merely become hidden.
 * With no picker present it returns at once, so it proves a closing only after openPicker has seen
 * one.
 */
async function pickerClosed(): Promise<void> {
  await (await app.shell()).locator("[data-halvora-picker]").waitFor({ state: "detached", timeout: 5_000 });
}

/** Waits until the page has written this many lines, then gives them. */
async function lines(count: number): Promise<string[]> {
  return waitFor(`${count} lines from the page`, async () => {
    const found = await resultLines(page);
    // Returns all the lines found, not the first count of them: if 2 are asked for and 3 are
    // there, 3 come back and the caller's toEqual fails on the extra one. Undefined means not yet,
    // and the wait goes on.
    return found.length >= count ? found : undefined;
  });
}

describe("a list of the page", () => {
  it("opens as the device's dialog, with groups, disabled options and labels as plain text; a click chooses", async () => {
    await clickInPage(app, "#account");
    const dialog = await openPicker("select");
    const options = dialog.getByRole("option");
    expect(await options.allTextContents()).toEqual([
      "Current account",
      "Savings <b>bold</b>",
      "Debit card",
      "Credit card (blocked)",
      "Old account",
    ]);
    // The page's markup stays text: no element of it reaches the screen.
    expect(await dialog.locator("b").count()).toBe(0);
    // The group headings are list items without the option role, which is why they are missing
    // from the five options above.
    expect(await dialog.locator("li.MuiListSubheader-root").allTextContents()).toEqual(["Cards", "Closed"]);
    const disabled = await options.evaluateAll((items) =>
      items.map((item) => item.getAttribute("aria-disabled")),
    );
    // Null means the attribute is absent, so the first three options are enabled. The last two are
    // disabled.
    expect(disabled).toEqual([null, null, null, "true", "true"]);
    expect(await options.nth(0).getAttribute("aria-selected")).toBe("true");

    await options.nth(1).click();
    await pickerClosed();
    expect(await lines(2)).toEqual(["account input savings", "account change savings"]);
    // This is the option's value, not its label, which reads "Savings <b>bold</b>".
    expect(await page.locator("#account").inputValue()).toBe("savings");
    // The list keeps the focus, as after the browser's own popup.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("account");
  });

  it("choosing the option already chosen fires nothing", async () => {
    await clickInPage(app, "#account");
    await (await openPicker("select")).getByRole("option").nth(0).click();
    await pickerClosed();
    // Then another option: its events come after any the first choice fired, and are the only ones.
    await clickInPage(app, "#account");
    await (await openPicker("select")).getByRole("option").nth(1).click();
    await pickerClosed();
    // An event from the first choice would stand ahead of these two and break the equality. This
    // is how the test shows that nothing fired without waiting a fixed time for silence.
    expect(await lines(2)).toEqual(["account input savings", "account change savings"]);
  });

  // One page load carries this test from start to end, so the written lines add up: none after the
  // back key, two after the arrow key, four after the second dialog.
  it("the back key cancels: nothing changes and nothing fires; keys then work on the focused list", async () => {
    await clickInPage(app, "#account");
    await openPicker("select");
    // Alt+Left is the device's back key, as Escape is.
    await (await app.shell()).keyboard.press("Alt+ArrowLeft");
    await pickerClosed();
    expect(await page.locator("#account").inputValue()).toBe("current");
    // The keys go to the view again once the screen's focus is back in it.
    await waitFor("the focus back in the view", async () =>
      (await app.shell()).evaluate(() =>
        document.activeElement?.closest('[data-native-view-id="a1"]') ? true : undefined,
      ),
    );
    // The arrow key moves the choice in place, as on the browser's closed list.
    await (await app.shell()).keyboard.press("ArrowDown");
    // The list still stood at its first option, so one step down lands on the second, savings.
    expect(await lines(2)).toEqual(["account input savings", "account change savings"]);
    // Space opens the list again, this time from the keyboard.
    await (await app.shell()).keyboard.press(" ");
    const dialog = await openPicker("select");
    // The dialog opens on the value the arrow key set, not on the one the page loaded with.
    expect(await dialog.getByRole("option").nth(1).getAttribute("aria-selected")).toBe("true");
    await dialog.getByRole("option").nth(2).click();
    await pickerClosed();
    expect(await lines(4)).toEqual([
      "account input savings",
      "account change savings",
      "account input debit",
      "account change debit",
    ]);
  });

  it("a multiple list chooses several with OK, and Cancel leaves it as it was", async () => {
    await clickInPage(app, "#months");
    let dialog = await openPicker("select");
    await dialog.getByRole("option").nth(0).click();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await pickerClosed();
    // Reads selectedOptions because the value of a multiple list names just the first selected
    // option and would hide a second one.
    expect(
      await page.evaluate(() =>
        [...(document.getElementById("months") as HTMLSelectElement).selectedOptions].map((o) => o.value),
      ),
    ).toEqual(["mar"]);

    await clickInPage(app, "#months");
    dialog = await openPicker("select");
    await dialog.getByRole("option").nth(0).click();
    await dialog.getByRole("option").nth(2).click();
    await dialog.getByRole("button", { name: "OK" }).click();
    await pickerClosed();
    // Two options were clicked, yet there is one input and one change: the clicks stay inside the
    // dialog until OK. The same two lines also show that the cancelled attempt before them wrote
    // nothing.
    expect(await lines(2)).toEqual(["months input jan", "months change jan"]);
  });

  it("works in a cross-origin frame, where showPicker() is refused as the browser refuses it", async () => {
    const frame = page.frameLocator("#frame");
    // Playwright gives this box relative to the main page's viewport, even for an element inside a
    // frame, so the frame's own offset is already in it.
    const box = await frame.locator("#frame-select").boundingBox();
    const rect = await viewElementRect(app, "a1");
    if (box === null || rect === undefined) throw new Error("the frame's list is not on the screen");
    // Adds the view's place on the device screen to the place within the page. With the view at x
    // 0 and a list at x 20 that is 100 wide, the click lands at x 70, the middle of the list.
    await (await app.shell()).mouse.click(rect.x + box.x + box.width / 2, rect.y + box.y + box.height / 2);
    const dialog = await openPicker("select");
    expect(await dialog.getByRole("option").allTextContents()).toEqual(["One", "Two"]);
    await dialog.getByRole("option").nth(1).click();
    await pickerClosed();
    // A frame locator can find elements but cannot run scripts, so the Frame object itself is
    // looked up for the checks below.
    const inner = page.frames().find((f) => f.url().endsWith("/widgets-frame"));
    if (inner === undefined) throw new Error("no frame");
    expect(
      await waitFor("the frame's events", async () => {
        // The cast holds as long as resultLines uses nothing of Page that Frame lacks.
        const found = await resultLines(inner as unknown as Page);
        return found.length >= 2 ? found : undefined;
      }),
    ).toEqual(["frame input two", "frame change two"]);
    // The name of the error matters: SecurityError is the refusal for a cross-origin frame,
    // whereas a call without a user gesture gives NotAllowedError.
    expect(await inner.evaluate("window.showPickerResult()")).toBe("SecurityError");
  });
});

describe("date, time and colour controls", () => {
  // For each control: its id, the kind of picker expected, the clicks that choose, and the value
  // after OK. The choose step runs twice per case, before Cancel and before OK, so it must work on
  // a newly opened dialog and must not confirm by itself.
  const cases: {
    id: string;
    kind: string;
    choose: (dialog: Locator) => Promise<void>;
    value: string;
  }[] = [
    {
      id: "date",
      kind: "date",
      choose: (d) => d.getByRole("button", { name: "2024-05-20" }).click(),
      value: "2024-05-20",
    },
    {
      id: "meeting",
      kind: "datetime-local",
      // Clicks a day and leaves the time alone, so the 09:30 in the expected value is the time the
      // dialog already held.
      choose: (d) => d.getByRole("button", { name: "2024-05-15" }).click(),
      value: "2024-05-15T09:30",
    },
    {
      id: "month",
      kind: "month",
      choose: (d) => d.getByRole("button", { name: "2024-07" }).click(),
      value: "2024-07",
    },
    {
      id: "week",
      kind: "week",
      // The button is named by its week and a day in it. Week 22 of 2024 runs from Monday 27 May
      // to Sunday 2 June, so 29 May lies inside it.
      choose: (d) => d.getByRole("button", { name: "2024-W22, 2024-05-29" }).click(),
      value: "2024-W22",
    },
    {
      id: "time",
      kind: "time",
      choose: async (d) => {
        await d.getByRole("combobox", { name: "Hour" }).click();
        // The hour's options are looked up on the whole screen, not within the dialog passed in.
        // The minutes are not touched, so 30 stays in the expected value.
        await (await app.shell()).getByRole("option", { name: "11", exact: true }).click();
      },
      value: "11:30",
    },
    {
      id: "colour",
      kind: "color",
      choose: (d) => d.getByRole("button", { name: "#188038" }).click(),
      value: "#188038",
    },
  ];

  for (const { id, kind, choose, value } of cases) {
    it(`#${id}: a click opens the device's ${kind} picker; OK sets ${value} and fires input and change`, async () => {
      // Read from the page rather than written in the table, so the check after Cancel follows
      // whatever value the fixture gives the control.
      const before = await page.locator(`#${id}`).inputValue();
      await clickInPage(app, `#${id}`);
      let dialog = await openPicker(kind);
      await choose(dialog);
      // Cancel comes after a real choice, so the check below covers a chosen value being dropped,
      // not just an untouched dialog being closed.
      await dialog.getByRole("button", { name: "Cancel" }).click();
      await pickerClosed();
      expect(await page.locator(`#${id}`).inputValue()).toBe(before);

      await clickInPage(app, `#${id}`);
      dialog = await openPicker(kind);
      await choose(dialog);
      await dialog.getByRole("button", { name: "OK" }).click();
      await pickerClosed();
      // For the date case these are "date input 2024-05-20" and "date change 2024-05-20". The
      // cancelled round ran on the same page, so a line from it would show up here as well.
      expect(await lines(2)).toEqual([`${id} input ${value}`, `${id} change ${value}`]);
      expect(await page.locator(`#${id}`).inputValue()).toBe(value);
    });
  }

  it("the calendar's weeks start on the app's locale's first day: Sunday for en-US", async () => {
    await clickInPage(app, "#date");
    const dialog = await openPicker("date");
    // The left edge is rounded so that buttons in one column compare as equal despite fractions of
    // a pixel.
    const left = async (locator: Locator) => {
      const box = await locator.boundingBox();
      if (box === null) throw new Error("not on the screen");
      return Math.round(box.x);
    };
    // May 2024 begins on a Wednesday: the 5th is its first Sunday, the 6th its first Monday.
    const sunday = await left(dialog.getByRole("button", { name: "2024-05-05" }));
    const heading = await left(dialog.getByText("Su", { exact: true }));
    // A heading and a day button may differ in width, so their left edges are allowed to be up to
    // 20 pixels apart.
    expect(Math.abs(sunday - heading)).toBeLessThanOrEqual(20);
    expect(await left(dialog.getByRole("button", { name: "2024-05-12" }))).toBe(sunday);
    // This check and the next tell the two layouts apart. With Monday first, Sunday the 5th would
    // end its row, and both the 6th and the 4th would lie to its left. With Sunday first, the 6th
    // follows it and Saturday the 4th ends the row above, so both lie to its right.
    expect(await left(dialog.getByRole("button", { name: "2024-05-06" }))).toBeGreaterThan(sunday);
    expect(await left(dialog.getByRole("button", { name: "2024-05-04" }))).toBeGreaterThan(sunday);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await pickerClosed();
  });

  it("a date outside the control's bounds cannot be chosen", async () => {
    await clickInPage(app, "#date");
    const dialog = await openPicker("date");
    // The calendar opens on May 2024, so five steps back lead to December 2023, past the control's
    // lower bound.
    for (let i = 0; i < 5; i++) await dialog.getByRole("button", { name: "Previous" }).click();
    expect(await dialog.getByRole("button", { name: "2023-12-31" }).isDisabled()).toBe(true);
    expect(await dialog.getByRole("button", { name: "2023-12-30" }).isDisabled()).toBe(true);
    await dialog.getByRole("button", { name: "Next" }).click();
    // 31 December is refused and 1 January is allowed, which pins the bound to the exact day.
    expect(await dialog.getByRole("button", { name: "2024-01-01" }).isDisabled()).toBe(false);
    await (await app.shell()).keyboard.press("Escape");
    await pickerClosed();
    // Read directly, since there is no number of lines to wait for when none is expected.
    expect(await resultLines(page)).toEqual([]);
  });

  it("showPicker() opens the picker from a click's handler and is refused without one", async () => {
    // This is a control of the page whose click handler calls showPicker(), so the picker that
    // opens belongs to the date field and the events below carry that field's id.
    await clickInPage(app, "#open-date");
    const dialog = await openPicker("date");
    await dialog.getByRole("button", { name: "2024-05-01" }).click();
    await dialog.getByRole("button", { name: "OK" }).click();
    await pickerClosed();
    expect(await lines(2)).toEqual(["date input 2024-05-01", "date change 2024-05-01"]);
    // The page's own call as it loaded, with no gesture.
    expect(await (await contentPage(app)).evaluate("window.showPickerAtLoad")).toBe("NotAllowedError");
  });

  it("a picker whose page goes away closes without an answer", async () => {
    await clickInPage(app, "#colour");
    await openPicker("color");
    // Nothing in the dialog is clicked: the navigation alone has to close it. The control is gone
    // with its page, so no value is left to compare.
    await page.goto(`${fixture.site.origin}/text`, { waitUntil: "load" });
    await pickerClosed();
  });
});
