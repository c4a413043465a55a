// The footer tab bar the list screens and the settings carry: home, offers, add, favourites, settings.
import { openScreen } from '../../core/navigation.js';
import type { PlainScreen } from '../../core/screen-names.js';
import { useSay, useVisit } from '../../core/ui/context.js';
import { openIfSignedIn } from '../../core/ui/controls.js';
import { Icon, type IconName } from '../../resources/pictures/icons.js';
import { frame } from '../../resources/texts/frame.js';
import type { Pair } from '../../resources/texts/pair.js';

export type FooterEntry = 'settings' | 'fav' | 'add' | 'offers' | 'home';

interface Entry {
  key: FooterEntry;
  to: PlainScreen;
  icon: IconName;
  caption: Pair;
  needsAuth: boolean;
}

// From right to left in both languages: the bar keeps the Arabic arrangement.
const entries: Entry[] = [
  { key: 'settings', to: 'settings', icon: 'settings', caption: frame.footerSettings, needsAuth: true },
  { key: 'fav', to: 'fav', icon: 'heart', caption: frame.footerFavorites, needsAuth: true },
  { key: 'add', to: 'add-number', icon: 'add', caption: frame.footerAdd, needsAuth: true },
  { key: 'offers', to: 'company-offers', icon: 'offers', caption: frame.footerOffers, needsAuth: false },
  { key: 'home', to: 'timeline', icon: 'home', caption: frame.home, needsAuth: false },
];

interface FooterProps {
  /** The entry of this screen: highlighted with its caption, and a tap on it does nothing. */
  current?: FooterEntry;
  /** Entries that open their screen here without the sign-in gate. */
  ungated?: readonly FooterEntry[];
}

/** The footer tab bar; the add entry only in the featured look, for featured members. */
export function Footer({ current, ungated = [] }: FooterProps) {
  const visit = useVisit();
  const t = useSay();
  return (
    <nav class={`footer ${visit.featured ? 'featured' : ''}`} dir="rtl">
      {entries
        .filter((entry) => entry.key !== 'add' || visit.featured)
        .map((entry) => {
          const here = entry.key === current;
          const caption = t(entry.caption);
          return (
            <button
              key={entry.key}
              type="button"
              class={`footer-entry ${entry.key} ${here ? 'current' : ''}`}
              aria-label={here ? undefined : caption}
              aria-current={here ? 'page' : undefined}
              onClick={
                here
                  ? undefined
                  : () =>
                      entry.needsAuth && !ungated.includes(entry.key)
                        ? openIfSignedIn(entry.to)
                        : openScreen(entry.to)
              }
            >
              <Icon name={entry.icon} />
              {here && <span class="footer-caption">{caption}</span>}
            </button>
          );
        })}
    </nav>
  );
}
