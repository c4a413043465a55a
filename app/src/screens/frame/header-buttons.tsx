// The buttons that the list screens' headers carry: the bell and the favourites heart.
import { unreadBadge } from '../../core/badge.js';
import { useCell } from '../../core/cell.js';
import { useSay, useVisit } from '../../core/ui/context.js';
import { IconButton, openIfSignedIn } from '../../core/ui/controls.js';
import { frame } from '../../resources/texts/frame.js';

/** The bell: opens the notifications (sign-in needed) and carries the unread badge. */
export function Bell() {
  const t = useSay();
  const count = useCell(unreadBadge(useVisit()));
  // The name holds the badge's number, so what is read out matches what is seen.
  const label = count > 0 ? t(frame.unreadCount).replace('{n}', String(count)) : t(frame.notifications);
  return (
    <IconButton icon="bell" class="bell" label={label} onClick={() => openIfSignedIn('notifications')}>
      {count > 0 && <span class="badge">{count}</span>}
    </IconButton>
  );
}

/** The favourites heart: opens `fav` (sign-in needed). */
export function FavButton() {
  const t = useSay();
  return <IconButton icon="heart" label={t(frame.favorites)} onClick={() => openIfSignedIn('fav')} />;
}
