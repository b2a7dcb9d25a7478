/*
 * Takes one SetOnce field through its life in order: reading it unset throws, the first set holds,
 * and a second set throws.
 */
import { describe, expect, it } from "vitest";
import { SetOnce, StateError } from "./errors.ts";

describe("a set-once field", () => {
  it("is unset until set, then keeps its value, and both misuses name the field", () => {
    const field = new SetOnce<number>("controller");
    expect(field.isSet).toBe(false);
    expect(() => field.value).toThrow(new StateError("Field 'controller' has not been initialized."));
    field.value = 7;
    expect(field.value).toBe(7);
    expect(() => {
      field.value = 8;
    }).toThrow(new StateError("Field 'controller' has already been initialized."));
    // The refused set must leave the first value in place.
    expect(field.value).toBe(7);
  });
});
