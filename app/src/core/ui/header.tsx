import type { ComponentChildren } from 'preact';
import { frame } from '../../resources/texts/frame.js';
import { useCell } from '../cell.js';
import { dirOf, type Pair } from '../lang.js';
import { goBack } from '../navigation.js';
import { scrolledDown } from '../scroll.js';
import { useSay, useVisit } from './context.js';
import { IconButton } from './controls.js';

interface HeaderProps {
  title: Pair | string;
  /** Controls at the header's start (the right edge: headers keep the Arabic arrangement). */
  start?: ComponentChildren;
  end?: ComponentChildren;
  /** The header shows its raised look until the first scroll that ends 20 points or less down. */
  startsRaised?: boolean;
}

export function Header({ title, start, end, startsRaised = false }: HeaderProps) {
  const visit = useVisit();
  const t = useSay();
  const scrolled = useCell(scrolledDown(visit));
  const raised = scrolled ?? startsRaised;
  return (
    <header class={`header ${raised ? 'raised' : ''}`} dir="rtl">
      <div class="header-side">{start}</div>
      {/* A screen without a header title names itself with its own level-one heading. */}
      {title === '' ? (
        <div class="header-title" />
      ) : (
        // A text from the service (a category's name) takes its own direction.
        <h1 class="header-title" dir={typeof title === 'string' ? 'auto' : dirOf(visit.lang)}>
          {t(title)}
        </h1>
      )}
      <div class="header-side end">{end}</div>
    </header>
  );
}

/** The header's back arrow: one screen back in the history. */
export function BackArrow({ onBack = goBack }: { onBack?: () => void }) {
  const t = useSay();
  return <IconButton icon="back" label={t(frame.back)} onClick={onBack} />;
}
