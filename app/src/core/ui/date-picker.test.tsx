/*
 * Checks the date picker as a user meets it, through roles and accessible names, and `monthGrid`
 * directly as a function. Each picker test goes through `open`, which renders the field in one
 * language and opens its calendar, then follows the hidden input, the reported changes and the
 * visit's back handling. The expected dates rest on the clock set before each test.
 */
import { fireEvent, render, screen, within } from '@testing-library/preact';
import { act } from 'preact/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../platform/fake.js';
import { LocalStore } from '../stores.js';
import { Visit } from '../visit.js';
import { DatePicker, monthGrid } from './date-picker.js';

const caption = { ar: 'من', en: 'From' };

/**
 * Returns functions rather than elements, so every call queries the page as it is then. `calendar`
 * and `day` throw once the dialog has closed, which is why the tests for a closed calendar use
 * `queryByRole` instead.
 */
function open(lang: 'ar' | 'en') {
  // The language has to be stored before the picker renders, because its texts follow the visit's
  // language.
  LocalStore.attach(createFakePlatform({ stored: { lang } }).persistent);
  const changes: string[] = [];
  const visit = new Visit('add-number');
  const { container } = render(
    <DatePicker visit={visit} name="start_date" caption={caption} onChange={(v) => changes.push(v)} />,
  );
  // The field is found by its caption, which it shows only while no day has been chosen.
  fireEvent.click(screen.getByRole('button', { name: lang === 'en' ? 'From' : 'من' }));
  const value = () => (container.querySelector('input[name="start_date"]') as HTMLInputElement).value;
  const calendar = () => screen.getByRole('dialog');
  // A string name must match in full, so "5 January 2025" does not also find the 15th.
  const day = (label: string) => within(calendar()).getByRole('button', { name: label });
  return { changes, value, calendar, day, container, visit };
}

beforeEach(() => {
  // Only the clock is fake: the day the screen opens is 15 January 2025, a Wednesday.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so this is January. The hour matters: day cells stand at midnight, and
  // the 15th stays selectable only because the picker cuts the opening time down to its day.
  vi.setSystemTime(new Date(2025, 0, 15, 10, 0));
});

describe('the date picker', () => {
  it.each([
    [
      'ar',
      ['الأحد', 'الأثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعه', 'السبت'],
      'يناير 2025',
      ['اليوم', 'مسح'],
    ],
    ['en', ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'], 'January 2025', ['Today', 'Clear']],
  ] as const)('speaks %s: day names from Sunday, the month, its buttons', (lang, days, month, buttons) => {
    const { calendar } = open(lang);
    const headings = within(calendar()).getAllByRole('columnheader');
    expect(headings.map((th) => th.textContent)).toEqual(days);
    expect(calendar().querySelector('.calendar-month')?.textContent).toBe(month);
    for (const name of buttons) expect(within(calendar()).getByRole('button', { name })).toBeTruthy();
  });

  it('refuses the days before the screen opened and offers today', () => {
    const { day } = open('en');
    expect((day('14 January 2025') as HTMLButtonElement).disabled).toBe(true);
    expect((day('1 January 2025') as HTMLButtonElement).disabled).toBe(true);
    expect((day('15 January 2025') as HTMLButtonElement).disabled).toBe(false);
    expect(day('15 January 2025').getAttribute('aria-current')).toBe('date');
    expect(within(screen.getByRole('dialog')).getByRole('button', { name: 'Previous month' })).toHaveProperty(
      'disabled',
      true,
    );
  });

  it.each([
    ['ar', '5 فبراير 2025', '5 فبراير'],
    ['en', '5 February 2025', '5 Feb'],
  ] as const)(
    'in %s, a chosen day is sent as yyyy-mm-dd and shown by its month name',
    (lang, dayLabel, shown) => {
      const { day, value, changes, calendar } = open(lang);
      fireEvent.click(
        within(calendar()).getByRole('button', { name: lang === 'en' ? 'Next month' : 'الشهر التالي' }),
      );
      fireEvent.click(day(dayLabel));
      expect(value()).toBe('2025-02-05');
      // Comparing the whole list also proves that one choice reports exactly one change.
      expect(changes).toEqual(['2025-02-05']);
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(screen.getByRole('button', { name: shown })).toBeTruthy();
    },
  );

  it('clearing the choice empties the value and leaves the label', () => {
    const { day, value } = open('en');
    fireEvent.click(day('20 January 2025'));
    // After the choice the field's accessible name is the short date, no longer the caption.
    fireEvent.click(screen.getByRole('button', { name: '20 Jan' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Clear' }));
    expect(value()).toBe('');
    expect(screen.getByRole('button', { name: '20 Jan' })).toBeTruthy();
  });

  it('the back button closes the open calendar first, and the screen hears the next one', async () => {
    const { visit } = open('en');
    expect(visit.backWithin()).toBe(true);
    // `backWithin` changes state outside `fireEvent`, so this lets the pending render and effects
    // finish before the page is checked.
    await act(() => {});
    expect(screen.queryByRole('dialog')).toBeNull();
    // With the calendar closed its back handler is gone, so nothing inside the screen takes this
    // press.
    expect(visit.backWithin()).toBe(false);
  });

  it('the today button brings the calendar back to the current month', () => {
    const { calendar } = open('en');
    const next = within(calendar()).getByRole('button', { name: 'Next month' });
    fireEvent.click(next);
    fireEvent.click(next);
    expect(calendar().querySelector('.calendar-month')?.textContent).toBe('March 2025');
    fireEvent.click(within(calendar()).getByRole('button', { name: 'Today' }));
    expect(calendar().querySelector('.calendar-month')?.textContent).toBe('January 2025');
  });
});

describe('monthGrid', () => {
  it.each([
    // February 2026 starts on a Sunday and fills four weeks exactly.
    [2026, 1, 4, 1],
    // March 2025 starts on a Saturday: six cells before the 1st, six weeks in all.
    [2025, 2, 6, 7],
  ])('%d-%d has %d weeks, the 1st in column %d', (year, month, weeks, column) => {
    const grid = monthGrid(year, month);
    expect(grid).toHaveLength(weeks);
    // The table counts columns from 1 and `findIndex` from 0: March 2025 expects column 7, which
    // is index 6.
    expect(grid[0]?.findIndex((day) => day?.getDate() === 1)).toBe(column - 1);
  });
});
