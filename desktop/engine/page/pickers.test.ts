// @vitest-environment happy-dom
/**
 * The page's side of the device's pickers, in a DOM of its own: a person's press that reaches the page
 * while the last picker's answer is still on its way opens the picker again once that answer is in.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { ScriptMessage } from "../scriptMessages.ts";
import { installPickers } from "./pickers.ts";

/** The picker reports the page made, each answered when the test says. */
let asked: { message: ScriptMessage; answer: (value: unknown) => void }[] = [];
installPickers(globalThis, (message) =>
  message.kind === "pick"
    ? new Promise((resolve) => asked.push({ message, answer: resolve }))
    : Promise.resolve(undefined),
);

let control: HTMLInputElement;
beforeEach(() => {
  document.body.innerHTML = `<input type="date" id="d" value="2024-05-01">`;
  control = document.getElementById("d") as HTMLInputElement;
  control.focus();
  asked = [];
});

/** F4 on the control: the key that opens a date control's picker. */
const press = (init: KeyboardEventInit = {}) =>
  control.dispatchEvent(new KeyboardEvent("keydown", { key: "F4", bubbles: true, composed: true, ...init }));
/** Lets the answer's callbacks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("a press while the page still waits for a picker's answer", () => {
  it.each([
    ["a cancel", null, "2024-05-01"],
    ["a choice", { value: "2024-05-20" }, "2024-05-20"],
  ])("opens the picker again once %s is in, and only once however many came", async (_, answer, value) => {
    press();
    expect(asked).toHaveLength(1);
    press();
    press();
    expect(asked).toHaveLength(1);
    asked[0]?.answer(answer);
    await settle();
    expect(control.value).toBe(value);
    expect(asked.map(({ message }) => message.kind)).toEqual(["pick", "pick"]);
    asked[1]?.answer(null);
    await settle();
    expect(asked).toHaveLength(2);
  });

  it("but not for a held key's repeats", async () => {
    press();
    press({ repeat: true });
    asked[0]?.answer(null);
    await settle();
    expect(asked).toHaveLength(1);
  });
});
