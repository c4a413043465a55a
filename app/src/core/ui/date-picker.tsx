/*
 * Draws a form field whose value sits in a hidden input and is picked from a calendar dialog. The
 * value, the label, the open flag and the month on display are separate states, so browsing months
 * or closing the dialog leaves the choice alone. `monthGrid` lays out the displayed month, and
 * each day button hands its date to `choose`, which stores it, closes the dialog and tells the
 * caller. While the dialog is open it is registered with the visit, so the back button closes it.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { Icon } from '../../resources/pictures/icons.js';
import { common } from '../../resources/texts/common.js';
import { calendar, dateTexts } from '../../resources/texts/dates.js';
import type { Pair } from '../../resources/texts/pair.js';
import { isoDay, monthName } from '../format.js';
import { dirOf, say } from '../lang.js';
import type { Visit } from '../visit.js';

/**
 * Local midnight, the same moment the cells of `monthGrid` carry, so days can be compared directly
 * with `<` or by `getTime()`.
 */
const startOfDay = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate());

/** The weeks of a month, Sunday first; days of the neighbouring months are null. */
export function monthGrid(year: number, month: number): Array<Array<Date | null>> {
  const first = new Date(year, month, 1);
  // Day 0 of the following month is the last day of this one: for February 2026, `new Date(2026,
  // 2, 0)` is 28 February, giving 28.
  const days = new Date(year, month + 1, 0).getDate();
  // `getDay()` is 0 for Sunday, so it equals the number of blanks before the 1st. March 2025
  // starts on a Saturday and gets 6.
  const cells: Array<Date | null> = Array.from({ length: first.getDay() }, () => null);
  for (let day = 1; day <= days; day++) cells.push(new Date(year, month, day));
  // Fills the last week so that the division below is exact: March 2025 has 6 blanks and 31 days,
  // 37 cells, padded to 42 for six weeks.
  while (cells.length % 7 !== 0) cells.push(null);
  return Array.from({ length: cells.length / 7 }, (_, week) => cells.slice(week * 7, week * 7 + 7));
}

interface DatePickerProps {
  visit: Visit;
  /** The form field's name; its value is the chosen day, yyyy-mm-dd, or empty. */
  name: string;
  /** What the field shows until a day is chosen. */
  caption: Pair;
  /** The day chosen when the field appears. */
  initial?: Date;
  /** The earliest day that can be chosen; the day the screen opened unless told otherwise. */
  earliest?: Date;
  onChange?: (value: string) => void;
}

/**
 * A date field that cannot be typed into: a tap opens a calendar in the stored language whose
 * earliest day is the day the screen opened. A chosen day shows as "5 يناير" / "5 Jan"; clearing the
 * choice empties the value and leaves the label as it was.
 */
export function DatePicker({ visit, name, caption, initial, earliest: first, onChange }: DatePickerProps) {
  const lang = visit.lang;
  const table = calendar[lang];
  // A caller's `earliest` is used as given and compared with cells at midnight, so it should be at
  // midnight too; with a later hour its own day would be disabled.
  const earliest = first ?? startOfDay(visit.openedAt);
  const [value, setValue] = useState(() => (initial ? isoDay(initial) : ''));
  // The label is kept as its own state, not derived from `value`, because clearing empties the
  // value while the label stays. `initial` is read on the first render only.
  const [label, setLabel] = useState(() =>
    initial ? `${initial.getDate()} ${monthName(initial, lang)}` : say(caption, lang),
  );
  const [open, setOpen] = useState(false);
  const [shown, setShown] = useState(() => new Date(earliest.getFullYear(), earliest.getMonth(), 1));
  const todayButton = useRef<HTMLButtonElement>(null);
  // The field's name is part of the id, so two pickers in one visit stay apart as long as their
  // names differ.
  const id = `calendar-${name}-${visit.id}`;
  // Taken anew on each render, whereas the default `earliest` stays on the day the visit opened.
  // If midnight passes, the current-day mark can move on while the limit stays.
  const today = startOfDay(new Date());

  // Runs after the render that opened the dialog, when the Today button exists and can take focus.
  // What `closeOnBack` returns serves as the effect's cleanup, so closing by any route, or
  // unmounting, also ends the back registration.
  useEffect(() => {
    if (!open) return;
    todayButton.current?.focus();
    // The back button closes the open calendar before it leaves the screen (and the form).
    return visit.closeOnBack(() => setOpen(false));
  }, [open]);

  // The caller gets `next` rather than `value`, which still holds the previous day until the next
  // render.
  const choose = (day: Date) => {
    const next = isoDay(day);
    setValue(next);
    setLabel(`${day.getDate()} ${monthName(day, lang)}`);
    setOpen(false);
    onChange?.(next);
  };
  // Reports an empty string, the same value the hidden input then holds. The label is deliberately
  // not touched here.
  const clear = () => {
    setValue('');
    setOpen(false);
    onChange?.('');
  };
  // Always lands on the 1st, since adding a month to the 31st could skip a short month. `Date`
  // carries the year over: December 2025 plus 1 is month 12, which becomes January 2026.
  const move = (months: number) => setShown(new Date(shown.getFullYear(), shown.getMonth() + months, 1));
  // Compares the year as well as the month, so that January of a later year still lets the user go
  // back.
  const atEarliestMonth =
    shown.getFullYear() === earliest.getFullYear() && shown.getMonth() === earliest.getMonth();

  return (
    <div class="date-picker">
      <input type="hidden" name={name} value={value} />
      <button
        type="button"
        class="date-field"
        aria-haspopup="dialog"
        aria-expanded={open}
        aria-controls={id}
        onClick={() => setOpen(true)}
      >
        <Icon name="clock" size={18} />
        <span>{label}</span>
      </button>
      {open && (
        <div class="calendar-layer">
          <div
            id={id}
            class="calendar"
            role="dialog"
            aria-label={say(caption, lang)}
            dir={dirOf(lang)}
            onKeyDown={(event) => {
              if (event.key === 'Escape') setOpen(false);
            }}
          >
            <div class="calendar-head">
              <button
                type="button"
                class="icon-button"
                aria-label={say(dateTexts.previousMonth, lang)}
                disabled={atEarliestMonth}
                onClick={() => move(-1)}
              >
                <Icon name="chevron-back" />
              </button>
              <span class="calendar-month" aria-live="polite">
                {table.months[shown.getMonth()]} {shown.getFullYear()}
              </span>
              <button
                type="button"
                class="icon-button"
                aria-label={say(dateTexts.nextMonth, lang)}
                onClick={() => move(1)}
              >
                <Icon name="chevron" />
              </button>
            </div>
            <table class="calendar-grid">
              <thead>
                <tr>
                  {table.daysMin.map((day, i) => (
                    <th key={table.days[i]} scope="col" abbr={table.days[i]}>
                      {day}
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {monthGrid(shown.getFullYear(), shown.getMonth()).map((week) => (
                  <tr key={week.find(Boolean)?.getDate()}>
                    {week.map((day, i) =>
                      day ? (
                        <td key={day.getDate()}>
                          <button
                            type="button"
                            class={`calendar-day ${isoDay(day) === value ? 'chosen' : ''}`}
                            disabled={day < earliest}
                            aria-pressed={isoDay(day) === value}
                            aria-current={day.getTime() === today.getTime() ? 'date' : undefined}
                            aria-label={`${day.getDate()} ${table.months[day.getMonth()]} ${day.getFullYear()}`}
                            onClick={() => choose(day)}
                          >
                            {day.getDate()}
                          </button>
                        </td>
                      ) : (
                        <td key={`blank-${i}`} />
                      ),
                    )}
                  </tr>
                ))}
              </tbody>
            </table>
            <div class="calendar-buttons">
              <button
                ref={todayButton}
                type="button"
                class="button plain"
                onClick={() => setShown(new Date(today.getFullYear(), today.getMonth(), 1))}
              >
                {table.today}
              </button>
              <button type="button" class="button plain" onClick={clear}>
                {table.clear}
              </button>
              <button type="button" class="button plain" onClick={() => setOpen(false)}>
                {say(common.close, lang)}
              </button>
            </div>
          </div>
        </div>
      )}
    </div>
  );
}
