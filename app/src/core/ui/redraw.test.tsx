import { fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { expect, it } from 'vitest';
import { redrawnOnChange } from './redraw.js';

interface RowProps {
  label: string;
  count: number;
  onPick: () => void;
}

let drawings = 0;
const Row = redrawnOnChange(
  ({ label, count, onPick }: RowProps) => {
    drawings++;
    return (
      <button type="button" onClick={onPick}>
        {`${label} ${count}`}
      </button>
    );
  },
  ['onPick'],
);

/** A screen that draws itself again on every tap, making its handler anew each time. */
function Screen({ label }: { label: string }) {
  const [taps, setTaps] = useState(0);
  const [count, setCount] = useState(0);
  return (
    <>
      <button type="button" onClick={() => setTaps(taps + 1)}>{`taps ${taps}`}</button>
      <button type="button" onClick={() => setCount(count + 1)}>
        more
      </button>
      <Row label={label} count={count} onPick={() => setTaps(taps + 1)} />
    </>
  );
}

it('draws again only when a prop other than its handlers changes, and shows the new value', () => {
  drawings = 0;
  const { rerender } = render(<Screen label="a" />);
  expect(drawings).toBe(1);
  fireEvent.click(screen.getByRole('button', { name: 'taps 0' }));
  fireEvent.click(screen.getByRole('button', { name: 'a 0' }));
  // The screen drew itself twice with new handlers; the row kept what it drew, its handler still works.
  expect(screen.getByRole('button', { name: 'taps 2' })).toBeTruthy();
  expect(drawings).toBe(1);
  fireEvent.click(screen.getByRole('button', { name: 'more' }));
  expect(screen.getByRole('button', { name: 'a 1' })).toBeTruthy();
  rerender(<Screen label="b" />);
  expect(screen.getByRole('button', { name: 'b 1' })).toBeTruthy();
  expect(drawings).toBe(3);
});
