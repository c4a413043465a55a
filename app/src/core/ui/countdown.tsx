/*
 * Reads the timer's view through `useCell` and draws one of three things: an empty box while there
 * is no view, the end message once the view has ended, or a row of captioned numbers. Both the
 * captions and the message go through `useSay`.
 */
import type { Pair } from '../../resources/texts/pair.js';
import { useCell } from '../cell.js';
import type { CountdownArea } from '../timer.js';
import { useSay } from './context.js';

export interface CountdownCaptions {
  months: Pair;
  days: Pair;
  hours: Pair;
  minutes: Pair;
}

/** A countdown area that `timer` writes into: a caption over each number, or the end message. */
export function Countdown({ area, captions }: { area: CountdownArea; captions: CountdownCaptions }) {
  const view = useCell(area.view);
  const t = useSay();
  if (!view) return <div class="countdown" />;
  if (view.ended)
    return (
      <div class="countdown ended" role="status">
        {t(view.message)}
      </div>
    );
  // Only months can drop out, when null; a zero in the others is still drawn. The row keys are the
  // English captions, so these must differ.
  const cells: Array<[Pair, string | number]> = [
    ...(view.months === null ? [] : [[captions.months, view.months] as [Pair, string]]),
    [captions.days, view.days],
    [captions.hours, view.hours],
    [captions.minutes, view.minutes],
  ];
  return (
    <div class="countdown">
      {cells.map(([caption, value]) => (
        <div key={caption.en} class="countdown-cell">
          <span class="countdown-caption">{t(caption)}</span>
          <span class="countdown-value">{value}</span>
        </div>
      ))}
    </div>
  );
}
