import type { ComponentChildren } from 'preact';
import { frame } from '../../resources/texts/frame.js';
import { useCell } from '../cell.js';
import { dirOf, type Pair, say } from '../lang.js';
import { goBack } from '../navigation.js';
import { useVisit } from './context.js';
import { IconButton, openIfSignedIn } from './controls.js';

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
  const scrolled = useCell(visit.scrolled);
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
          {typeof title === 'string' ? title : say(title, visit.lang)}
        </h1>
      )}
      <div class="header-side end">{end}</div>
    </header>
  );
}

/** The header's back arrow: one screen back in the history. */
export function BackArrow({ onBack = goBack }: { onBack?: () => void }) {
  const visit = useVisit();
  return <IconButton icon="back" label={say(frame.back, visit.lang)} onClick={onBack} />;
}

/** The bell: opens the notifications (sign-in needed) and carries the unread badge. */
export function Bell() {
  const visit = useVisit();
  const count = useCell(visit.badge);
  // The name holds the badge's number, so what is read out matches what is seen.
  const label =
    count > 0
      ? say(frame.unreadCount, visit.lang).replace('{n}', String(count))
      : say(frame.notifications, visit.lang);
  return (
    <IconButton icon="bell" class="bell" label={label} onClick={() => openIfSignedIn('notifications')}>
      {count > 0 && <span class="badge">{count}</span>}
    </IconButton>
  );
}

/** The favourites heart: opens `fav` (sign-in needed). */
export function FavButton() {
  const visit = useVisit();
  return (
    <IconButton icon="heart" label={say(frame.favorites, visit.lang)} onClick={() => openIfSignedIn('fav')} />
  );
}
