/*
 * Runs sample requests through the PickerRequest schema and checks only whether it takes them, so
 * the value forms are tested through the message that carries them. An empty string passes as a
 * value or bound, while text of another form in either place refuses the whole request.
 */
import { describe, expect, it } from "vitest";
import { PickerRequest } from "./pickerMessages.ts";

describe("pickers' values", () => {
  it.each<[string, unknown, boolean]>([
    ["a date", { kind: "date", value: "2027-01-04", min: "", max: "2030-12-31" }, true],
    ["a date in another form", { kind: "date", value: "04/01/2027", min: "", max: "" }, false],
    ["a time with seconds", { kind: "time", value: "13:40:05.25", min: "", max: "" }, true],
    ["a time bound that is no time", { kind: "time", value: "", min: "soon", max: "" }, false],
    ["a month", { kind: "month", value: "2027-01", min: "", max: "" }, true],
    ["a week", { kind: "week", value: "2027-W01", min: "", max: "" }, true],
    ["a week as a date", { kind: "week", value: "2027-01-04", min: "", max: "" }, false],
    ["a local date and time", { kind: "datetime-local", value: "2027-01-04T13:40", min: "", max: "" }, true],
    ["a colour", { kind: "color", value: "#015cff" }, true],
    ["a colour by name", { kind: "color", value: "blue" }, false],
  ])("%s: taken %s", (_case, request, taken) => {
    // safeParse reports a refusal in its result instead of throwing, so taken and refused rows
    // share one assertion.
    expect(PickerRequest.safeParse(request).success).toBe(taken);
  });
});
