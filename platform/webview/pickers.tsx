/**
 * The web view component's own pickers, drawn over the screen when a page opens a select, a date or
 * time control or a colour control: a list dialog, a calendar and clock dialog, a colour dialog. As a
 * platform web view does, the component draws them itself; the app never sees them. A page's text
 * (option labels) is shown as text only. Loaded apart from the rest of the screen, after its first
 * frame (see webViewElement.tsx).
 */
import { useState, type ReactElement } from "react";
import {
  Box,
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  ListSubheader,
  MenuItem,
  TextField,
  Typography,
} from "@mui/material";
import { useLocaleTag } from "../toolkit/materialApp.tsx";
import type { DateTimeKind, PickerAnswer, PickerRequest } from "./pickerMessages.ts";
import {
  daysInMonth,
  firstDayOfWeek,
  formatDate,
  formatMonth,
  formatTime,
  formatWeek,
  isoWeekOf,
  mondayOfWeek,
  parseDate,
  parseMonth,
  parseTime,
  parseWeek,
  leadingBlanks,
  today,
  weekdayColumns,
  withinBounds,
  type Day,
  type IsoWeekday,
} from "./pickerValues.ts";

/**
 * Chooses the dialog by the request's kind and passes `onAnswer` straight through. The dialogs
 * answer null when cancelled or closed, `selected` indexes for a select, and a `value` string for
 * the other kinds. They hold no open state of their own and stay drawn until the parent stops
 * rendering them.
 */
export function PickerDialog({
  request,
  onAnswer,
}: {
  request: PickerRequest;
  onAnswer: (answer: PickerAnswer) => void;
}): ReactElement {
  switch (request.kind) {
    case "select":
      return request.multiple ? (
        <MultipleSelectDialog items={request.items} onAnswer={onAnswer} />
      ) : (
        <SingleSelectDialog items={request.items} onAnswer={onAnswer} />
      );
    case "color":
      return <ColorDialog value={request.value} onAnswer={onAnswer} />;
    // The five date and time kinds land here, narrowed by the cases above. A newly added kind
    // would also fall through to this dialog until it gets a case of its own.
    default:
      return <DateTimeDialog request={request} onAnswer={onAnswer} />;
  }
}

/**
 * Positions in this array are the answer's currency: the select dialogs report indexes into it, so
 * it must not be filtered or reordered before drawing.
 */
type Items = Extract<PickerRequest, { kind: "select" }>["items"];

/** The options with a heading before each run of options of one group. */
function optionRows(items: Items, row: (index: number) => ReactElement): ReactElement[] {
  const rows: ReactElement[] = [];
  let group: string | null = null;
  items.forEach((item, index) => {
    // Only a change of group opens a heading, so options of groups A, A, none, A get headings
    // before the first and the fourth. Options without a group never get one.
    if (item.group !== group && item.group !== null) {
      rows.push(<ListSubheader key={`group-${index}`}>{item.group}</ListSubheader>);
    }
    // This is updated for ungrouped options too; otherwise a group resuming after one would lose
    // its second heading and look like part of the ungrouped run.
    group = item.group;
    rows.push(row(index));
  });
  return rows;
}

/**
 * A click on an option answers at once with its single index, so there is no OK button and no
 * local state. The index counts options only, not the headings between them. The selected option
 * takes the focus, which brings a long list to it on opening.
 */
function SingleSelectDialog({
  items,
  onAnswer,
}: {
  items: Items;
  onAnswer: (answer: PickerAnswer) => void;
}): ReactElement {
  return (
    <Dialog open onClose={() => onAnswer(null)} fullWidth maxWidth="xs" data-halvora-picker="select">
      <List dense sx={{ pt: 0 }} role="listbox">
        {optionRows(items, (index) => {
          const item = items[index];
          return (
            <ListItemButton
              key={index}
              role="option"
              aria-selected={item?.selected === true}
              selected={item?.selected === true}
              disabled={item?.disabled === true}
              autoFocus={item?.selected === true}
              sx={item?.group !== null ? { pl: 4 } : undefined}
              onClick={() => onAnswer({ selected: [index] })}
            >
              <ListItemText primary={item?.label ?? ""} />
            </ListItemButton>
          );
        })}
      </List>
    </Dialog>
  );
}

/**
 * Collects the choice locally and sends it only on OK, so cancelling leaves the page's selection
 * alone. A Set keeps insertion order, hence the numeric sort before answering: starting from 0 and
 * 2 and then ticking 1 gives 0, 2, 1, which goes out as 0, 1, 2. An empty selection is a valid
 * answer, distinct from null.
 */
function MultipleSelectDialog({
  items,
  onAnswer,
}: {
  items: Items;
  onAnswer: (answer: PickerAnswer) => void;
}): ReactElement {
  // The starting set holds the indexes of the options already selected, including disabled ones;
  // as a disabled row takes no clicks, those stay in the answer.
  const [chosen, setChosen] = useState(
    () => new Set(items.flatMap((item, index) => (item.selected ? [index] : []))),
  );
  const toggle = (index: number) =>
    setChosen((before) => {
      // React skips the update when it gets the same object back, so the change is made on a copy
      // rather than on the Set in state.
      const after = new Set(before);
      // `delete` returns true when the index was there, so one call both removes it and tells
      // whether it has to be added instead.
      if (!after.delete(index)) after.add(index);
      return after;
    });
  return (
    <Dialog open onClose={() => onAnswer(null)} fullWidth maxWidth="xs" data-halvora-picker="select">
      <List dense sx={{ pt: 0 }} role="listbox" aria-multiselectable="true">
        {optionRows(items, (index) => {
          const item = items[index];
          return (
            <ListItemButton
              key={index}
              role="option"
              aria-selected={chosen.has(index)}
              disabled={item?.disabled === true}
              onClick={() => toggle(index)}
            >
              <ListItemIcon>
                <Checkbox edge="start" checked={chosen.has(index)} tabIndex={-1} disableRipple />
              </ListItemIcon>
              <ListItemText primary={item?.label ?? ""} />
            </ListItemButton>
          );
        })}
      </List>
      <DialogActions>
        <Button onClick={() => onAnswer(null)}>Cancel</Button>
        <Button onClick={() => onAnswer({ selected: [...chosen].sort((a, b) => a - b) })}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The position is the month number minus one, so lookups subtract 1 and the month grid adds it
 * back. The first three letters label the month buttons and have to stay distinct.
 */
const MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];
/** The columns' headings, by the day's number (1 is Monday). */
const WEEKDAY_NAMES: Record<IsoWeekday, string> = {
  1: "Mo",
  2: "Tu",
  3: "We",
  4: "Th",
  5: "Fr",
  6: "Sa",
  7: "Su",
};

type DateTimeRequest = Extract<PickerRequest, { kind: DateTimeKind }>;

/** The day a value of the kind starts on, for the calendar to open at. */
function initialDay(kind: DateTimeKind, value: string): Day {
  if (kind === "month") {
    const month = parseMonth(value);
    // A month has no day, so the 1st stands in; it exists in all months and is left out again when
    // the result is formatted.
    return month === undefined ? today() : { ...month, day: 1 };
  }
  if (kind === "week") {
    const week = parseWeek(value);
    // The Monday can fall in the previous year: 2025-W01 opens at 2024-12-30, so the calendar
    // first shows December 2024.
    return week === undefined ? today() : mondayOfWeek(week.year, week.week);
  }
  // parseDate reads only the leading date, so this serves datetime-local values as well. A plain
  // time does not parse and gets today, which goes unused because no calendar is drawn for it.
  return parseDate(value) ?? today();
}

/**
 * Serves the five date and time kinds from one set of state: `day` and `time` hold the choice,
 * `shownMonth` the page of the calendar. The value to send is derived from them on each render and
 * never stored, so the highlights, the bounds check and the answer cannot drift apart. Clear
 * answers with an empty value, which unlike null is an answer and not a cancellation.
 */
function DateTimeDialog({
  request,
  onAnswer,
}: {
  request: DateTimeRequest;
  onAnswer: (answer: PickerAnswer) => void;
}): ReactElement {
  const { kind, value, min, max } = request;
  const [day, setDay] = useState<Day>(() => initialDay(kind, value));
  // Kept apart from `day` so that paging through months does not change the choice. It starts on
  // the chosen day's month, which is why `day` has to be set up first.
  const [shownMonth, setShownMonth] = useState(() => ({ year: day.year, month: day.month }));
  // Only hours and minutes are kept, so 13:40:05 opens as 13:40; without a time in the value the
  // lists start at 12:00.
  const [time, setTime] = useState(() => parseTime(value) ?? { hour: 12, minute: 0 });
  // Governs highlighting only: with an empty value the calendar opens at today without marking it
  // as chosen. The OK button does not look at it.
  const [picked, setPicked] = useState(value !== "");

  const result = (): string => {
    // The ISO year can differ from the calendar year, so it has to come from the week and not from
    // `day`: 2024-12-30 gives 2025-W01.
    const week = isoWeekOf(day);
    switch (kind) {
      case "date":
        return formatDate(day);
      case "month":
        return formatMonth(day.year, day.month);
      case "week":
        return formatWeek(week.year, week.week);
      case "time":
        return formatTime(time.hour, time.minute);
      case "datetime-local":
        return `${formatDate(day)}T${formatTime(time.hour, time.minute)}`;
    }
  };
  const chosen = result();
  // The full value is compared here, time included. With a minimum of 2027-01-04T13:40, that day
  // can be picked in the calendar, but OK stays disabled while the time is 13:39.
  const allowed = withinBounds(chosen, min, max);
  const title = {
    date: "Date",
    month: "Month",
    week: "Week",
    time: "Time",
    "datetime-local": "Date and time",
  }[kind];

  const step = (months: number) =>
    setShownMonth(({ year, month }) => {
      // Counting months from year 0 makes the carry across years plain arithmetic. December 2024
      // plus one is 2024 * 12 + 11 + 1 = 24300, which splits into year 2025 and remainder 0,
      // January. The month kind moves by 12, which changes the year alone.
      const index = year * 12 + (month - 1) + months;
      return { year: Math.floor(index / 12), month: (index % 12) + 1 };
    });
  const choose = (next: Day) => {
    setDay(next);
    setPicked(true);
  };
  const chooseTime = (next: typeof time) => {
    setTime(next);
    setPicked(true);
  };

  return (
    <Dialog open onClose={() => onAnswer(null)} data-halvora-picker={kind}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={{ minWidth: 280 }}>
        {kind !== "time" && (
          <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
            <Button aria-label="Previous" onClick={() => step(kind === "month" ? -12 : -1)}>
              ‹
            </Button>
            <Typography data-halvora-picker-heading="">
              {kind === "month"
                ? String(shownMonth.year)
                : `${MONTHS[shownMonth.month - 1] ?? ""} ${shownMonth.year}`}
            </Typography>
            <Button aria-label="Next" onClick={() => step(kind === "month" ? 12 : 1)}>
              ›
            </Button>
          </Box>
        )}
        {kind === "month" && (
          <Box sx={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: 0.5 }}>
            {MONTHS.map((name, index) => {
              // Built in the same form as the bounds and `chosen`, so it can be compared with them
              // as text and doubles as the button's accessible name.
              const month = formatMonth(shownMonth.year, index + 1);
              const selected = picked && month === chosen;
              return (
                <Button
                  key={name}
                  aria-label={month}
                  variant={selected ? "contained" : "text"}
                  disabled={!withinBounds(month, min, max)}
                  onClick={() => choose({ year: shownMonth.year, month: index + 1, day: 1 })}
                >
                  {name.slice(0, 3)}
                </Button>
              );
            })}
          </Box>
        )}
        {(kind === "date" || kind === "week" || kind === "datetime-local") && (
          <Calendar
            year={shownMonth.year}
            month={shownMonth.month}
            weeks={kind === "week"}
            isSelected={(candidate) =>
              picked &&
              (kind === "week"
                ? formatWeek(isoWeekOf(candidate).year, isoWeekOf(candidate).week) === chosen
                : formatDate(candidate) === formatDate(day))
            }
            isAllowed={(candidate) => {
              // The bounds of a week control are weeks, so the day is turned into its week first;
              // days of one week are then enabled or disabled together, even where the month cuts
              // the week.
              if (kind === "week") {
                const week = isoWeekOf(candidate);
                return withinBounds(formatWeek(week.year, week.week), min, max);
              }
              // A day is allowed when some time of it is.
              const date = formatDate(candidate);
              // Cutting the bounds to the date's length drops their time: 2027-01-04T13:40 becomes
              // 2027-01-04, so that day stays enabled. An empty bound stays empty and still means
              // none, and plain date bounds are unchanged.
              return withinBounds(date, min.slice(0, date.length), max.slice(0, date.length));
            }}
            onPick={choose}
          />
        )}
        {(kind === "time" || kind === "datetime-local") && (
          <Box sx={{ display: "flex", gap: 2, mt: 2 }}>
            <TimePart
              label="Hour"
              count={24}
              value={time.hour}
              onChange={(hour) => chooseTime({ ...time, hour })}
            />
            <TimePart
              label="Minute"
              count={60}
              value={time.minute}
              onChange={(minute) => chooseTime({ ...time, minute })}
            />
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer({ value: "" })}>Clear</Button>
        <Button onClick={() => onAnswer(null)}>Cancel</Button>
        <Button disabled={!allowed} onClick={() => onAnswer({ value: chosen })}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Draws one month as a seven-column grid: headings, blank cells, then a button per day. It keeps
 * no state; the parent decides through the callbacks what is selected and allowed, which lets the
 * same grid pick single days or whole weeks.
 */
function Calendar({
  year,
  month,
  weeks,
  isSelected,
  isAllowed,
  onPick,
}: {
  year: number;
  month: number;
  weeks: boolean;
  isSelected: (day: Day) => boolean;
  isAllowed: (day: Day) => boolean;
  onPick: (day: Day) => void;
}): ReactElement {
  // As a hook this has to run on every render, so it is called even for week calendars, which
  // ignore the result.
  const locale = useLocaleTag();
  // A week control's values are ISO weeks, which start on Monday; a date's weeks are the locale's.
  const firstDay = weeks ? 1 : firstDayOfWeek(locale);
  // Headings and blanks must use the same `firstDay`, or the days would stand under the wrong
  // names. September 2024 begins on a Sunday: 6 blanks when weeks start on Monday, none when they
  // start on Sunday.
  const blanks = leadingBlanks({ year, month, day: 1 }, firstDay);
  const days = Array.from({ length: daysInMonth(year, month) }, (_, index) => ({
    year,
    month,
    day: index + 1,
  }));
  return (
    <Box sx={{ display: "grid", gridTemplateColumns: "repeat(7, 1fr)", textAlign: "center" }}>
      {weekdayColumns(firstDay).map((weekday) => (
        <Typography key={weekday} variant="caption">
          {WEEKDAY_NAMES[weekday]}
        </Typography>
      ))}
      {Array.from({ length: blanks }, (_, index) => (
        <span key={`blank-${index}`} />
      ))}
      {days.map((day) => {
        const selected = isSelected(day);
        // Days of one week share its name, so in a week calendar the date is added to tell the
        // buttons apart, as in "2025-W01, 2024-12-30".
        const label = weeks ? formatWeek(isoWeekOf(day).year, isoWeekOf(day).week) : formatDate(day);
        return (
          <Button
            key={day.day}
            size="small"
            aria-label={weeks ? `${label}, ${formatDate(day)}` : label}
            aria-pressed={selected}
            variant={selected ? "contained" : "text"}
            disabled={!isAllowed(day)}
            onClick={() => onPick(day)}
            sx={{ minWidth: 0, p: 0.5 }}
          >
            {day.day}
          </Button>
        );
      })}
    </Box>
  );
}

/**
 * Entries are compared with the current colour as text and used as React keys, so they have to be
 * unique, lower-case and six digits long.
 */
const SWATCHES = [
  "#000000",
  "#5f6368",
  "#9aa0a6",
  "#ffffff",
  "#d93025",
  "#f29900",
  "#fbbc04",
  "#188038",
  "#1e8e3e",
  "#12b5cb",
  "#015cff",
  "#1a73e8",
  "#9334e6",
  "#e52592",
  "#a142f4",
  "#795548",
];

/**
 * Keeps two states: `text` is what the field shows, `colour` the last complete colour. Half-typed
 * text changes only the first, so the swatch border, the preview and OK go on using the last
 * complete colour.
 */
function ColorDialog({
  value,
  onAnswer,
}: {
  value: string;
  onAnswer: (answer: PickerAnswer) => void;
}): ReactElement {
  // An empty value starts as black, so OK without any other choice answers #000000.
  const [colour, setColour] = useState(value === "" ? "#000000" : value);
  const [text, setText] = useState(colour);
  const valid = /^#[0-9a-f]{6}$/.test(colour);
  return (
    <Dialog open onClose={() => onAnswer(null)} data-halvora-picker="color">
      <DialogTitle>Colour</DialogTitle>
      <DialogContent>
        <Box sx={{ display: "grid", gridTemplateColumns: "repeat(4, 48px)", gap: 1, mb: 2 }}>
          {SWATCHES.map((swatch) => (
            <Button
              key={swatch}
              aria-label={swatch}
              aria-pressed={swatch === colour}
              onClick={() => {
                setColour(swatch);
                // The field has its own state, so it has to be set too, or it would go on showing
                // the earlier text.
                setText(swatch);
              }}
              sx={{
                minWidth: 0,
                height: 48,
                bgcolor: swatch,
                border: swatch === colour ? "3px solid #202124" : "1px solid #dadce0",
              }}
            />
          ))}
        </Box>
        <TextField
          label="Hex"
          size="small"
          value={text}
          slotProps={{ htmlInput: { "aria-label": "Hex colour", maxLength: 7 } }}
          onChange={(event) => {
            // Lower-casing lets #015CFF pass the pattern below and match its swatch, as both are
            // written in lower case.
            const typed = event.target.value.trim().toLowerCase();
            setText(typed);
            if (/^#[0-9a-f]{6}$/.test(typed)) setColour(typed);
          }}
        />
        <Box
          aria-hidden
          sx={{ mt: 2, height: 24, borderRadius: 1, bgcolor: valid ? colour : "transparent" }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(null)}>Cancel</Button>
        <Button disabled={!valid} onClick={() => onAnswer({ value: colour })}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** One part of a time (hours or minutes): a list of its values, two digits each. */
function TimePart(props: { label: string; count: number; value: number; onChange: (value: number) => void }) {
  // Values run from 0 to `count` - 1, so 24 gives the hours 0 to 23. Only the labels are padded;
  // the change handler converts the field's value back to a number for the time state.
  return (
    <TextField
      select
      label={props.label}
      value={props.value}
      onChange={(event) => props.onChange(Number(event.target.value))}
      sx={{ flex: 1 }}
    >
      {Array.from({ length: props.count }, (_, part) => (
        <MenuItem key={part} value={part}>
          {String(part).padStart(2, "0")}
        </MenuItem>
      ))}
    </TextField>
  );
}
