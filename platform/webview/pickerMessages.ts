/**
 * Pickers: what a web view asks the screen that shows it to draw when a page opens a select, date,
 * time or colour control, and the answer. These never cross the app's protocol: they pass between
 * the engine host and the web view component's own element on the screen, as a platform web view
 * draws its pickers itself. Everything a page wrote is plain text here, shown as text only.
 */
import { z } from "zod";

const PickerText = z.string().max(1000);
/** The value forms of the date and time inputs, and of a colour input. */
export const PickerValueForms = {
  date: /^\d{4,6}-\d{2}-\d{2}$/,
  time: /^\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?$/,
  "datetime-local": /^\d{4,6}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?$/,
  month: /^\d{4,6}-\d{2}$/,
  week: /^\d{4,6}-W\d{2}$/,
  color: /^#[0-9a-f]{6}$/,
} as const;
export type PickerValueKind = keyof typeof PickerValueForms;

/** A value of the kind's form, or "" (nothing, or no bound). */
const valueOf = (kind: PickerValueKind) =>
  z.string().refine((value) => value === "" || PickerValueForms[kind].test(value), `a ${kind} value`);

const DateTimeKinds = ["date", "time", "datetime-local", "month", "week"] as const;
export const DateTimeKind = z.enum(DateTimeKinds);
export type DateTimeKind = z.infer<typeof DateTimeKind>;

export const PickerRequest = z.discriminatedUnion("kind", [
  z
    .object({
      kind: z.literal("select"),
      multiple: z.boolean(),
      items: z
        .array(
          z
            .object({
              label: PickerText,
              /** The label of the option group the option is in, if any. */
              group: PickerText.nullable(),
              disabled: z.boolean(),
              selected: z.boolean(),
            })
            .strict(),
        )
        .max(5000),
    })
    .strict(),
  ...DateTimeKinds.map((kind) =>
    z
      .object({
        kind: z.literal(kind),
        value: valueOf(kind),
        min: valueOf(kind),
        max: valueOf(kind),
      })
      .strict(),
  ),
  z.object({ kind: z.literal("color"), value: valueOf("color") }).strict(),
]);
export type PickerRequest = z.infer<typeof PickerRequest>;

/** What the person chose; null when they cancelled. */
export const PickerAnswer = z
  .union([
    z.object({ selected: z.array(z.number().int().nonnegative()).max(5000) }).strict(),
    z.object({ value: z.string().max(64) }).strict(),
  ])
  .nullable();
export type PickerAnswer = z.infer<typeof PickerAnswer>;
