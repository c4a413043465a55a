// The home screen's side panel: who is signed in, the ways into the app, sharing it, and signing
// in or out.
import { useEffect, useMemo, useRef } from 'preact/hooks';
import { logout, photoSrc, type ShareLinks } from '../../core/account.js';
import { useCell } from '../../core/cell.js';
import { dirOf, say } from '../../core/lang.js';
import { withSpinner } from '../../core/loading.js';
import { openScreen } from '../../core/navigation.js';
import { platform } from '../../core/platform.js';
import type { PlainScreen } from '../../core/screen-names.js';
import { LocalStore } from '../../core/stores.js';
import { useSay, useVisit } from '../../core/ui/context.js';
import { IconButton, openIfSignedIn } from '../../core/ui/controls.js';
import type { Panel } from '../../core/ui/panels.js';
import { SpinnerButton } from '../../core/ui/spinners.js';
import { perVisit } from '../../core/visit.js';
import { Icon, type IconName } from '../../resources/pictures/icons.js';
import { frame } from '../../resources/texts/frame.js';
import type { Pair } from '../../resources/texts/pair.js';

/**
 * What the panel shows of the user, worked out by `sidePanelModel`. The two flags do more than
 * dress the user block: they also filter the entries, and `signedIn` picks the button at the
 * bottom.
 */
interface SidePanelModel {
  signedIn: boolean;
  featured: boolean;
  /**
   * Goes straight into the `src` of the picture. A visitor's comes from `photoSrc(null)`, even if
   * a photo is still in the store.
   */
  picture: string;
  /** The stored name, or the visitor's "زائر". */
  name: string;
}

/**
 * The panel's content, from the stored user fields as they are when the screen is first drawn:
 * fields the screen's own requests bring show from the next screen start on.
 */
const sidePanelModel = perVisit((visit): SidePanelModel => {
  // Counts only for a signed-in visit. A name left in the store is not shown to a visitor, and a
  // signed-in user whose stored name is empty gets the visitor's name.
  const username = LocalStore.text('username');
  return {
    signedIn: visit.signedIn,
    featured: visit.featured,
    picture: photoSrc(visit.signedIn ? LocalStore.get('photo') : null),
    name: visit.signedIn && username ? username : say(frame.visitor, visit.lang),
  };
});

/**
 * One row of the panel. The filter in `SidePanel` reads `needsAuth` and `featuredOnly` to decide
 * whether the row is there, and `openEntry` reads `to`, `category` and `needsAuth` to decide what
 * a tap does.
 */
interface SideEntry {
  caption: Pair;
  icon: IconName;
  /**
   * `category` stands apart from the plain screens because it is opened with a parameter.
   * `openEntry` tests for it first, which leaves a plain screen for its other two calls.
   */
  to: PlainScreen | 'category';
  /**
   * Works twice: the row is hidden from a visitor, and a tap on it goes through `openIfSignedIn`.
   */
  needsAuth: boolean;
  /**
   * Comes on top of `needsAuth` and does not replace it: the add entry sets both, so it needs a
   * visit that is signed in and featured.
   */
  featuredOnly?: boolean;
  /** The category a category entry shows. */
  category?: '1' | '2' | '3';
  /**
   * The dividers are classes of the row itself, so they go when the row is filtered out. A visitor
   * has no settings row and so no line before it, while the line after the contact row stays.
   */
  dividerBefore?: boolean;
  dividerAfter?: boolean;
}

/**
 * Drawn in this order. The English caption serves as the list key, so no two entries may share
 * one.
 */
const sideEntries: SideEntry[] = [
  { caption: frame.addNumber, icon: 'add', to: 'add-number', needsAuth: true, featuredOnly: true },
  { caption: frame.socialMedia, icon: 'social', to: 'category', needsAuth: false, category: '3' },
  { caption: frame.mobileNumbers, icon: 'mobile', to: 'category', needsAuth: false, category: '1' },
  { caption: frame.carNumbers, icon: 'car', to: 'category', needsAuth: false, category: '2' },
  { caption: frame.offers, icon: 'offers', to: 'company-offers', needsAuth: false },
  { caption: frame.myAds, icon: 'my-ads', to: 'my-ads', needsAuth: true },
  { caption: frame.myBids, icon: 'gavel', to: 'my-bids', needsAuth: true },
  { caption: frame.chat, icon: 'chat', to: 'messages', needsAuth: true },
  { caption: frame.settings, icon: 'settings', to: 'settings', needsAuth: true, dividerBefore: true },
  { caption: frame.terms, icon: 'terms', to: 'terms', needsAuth: false },
  { caption: frame.contactUs, icon: 'contact', to: 'contact-us', needsAuth: false, dividerAfter: true },
];

function openEntry({ to, category, needsAuth }: SideEntry): void {
  // Each category row above names its own number, so the car row opens with `cat: '2'`. The field
  // is optional, and '1' fills in for a row that leaves it out.
  if (to === 'category') openScreen('category', { cat: category ?? '1' });
  else if (needsAuth) openIfSignedIn(to);
  else openScreen(to);
}

/**
 * The home screen's side panel, filled at the screen's start from the stored user fields: sliding in
 * from the right edge over 80% of the width, above a dimmed backdrop that a tap does not close.
 */
export function SidePanel({ panel, links }: { panel: Panel; links: ShareLinks | null }) {
  const visit = useVisit();
  const open = useCell(panel.open);
  // Made once and kept across redraws, because the button and `logout` must hold the same control:
  // with a new one at each draw, a logout under way would be left with a control the button no
  // longer has.
  const logoutControl = useMemo(withSpinner, []);
  // Starts false, so the first run of the effect, with the panel closed, leaves the focus alone.
  // Being a ref, it can be written without another redraw.
  const wasOpen = useRef(false);
  // Moves the keyboard focus with the panel: to the close button on opening, back to the opener on
  // closing. It has to be an effect, since the close button cannot take the focus until the redraw
  // has lifted `inert` from the panel.
  useEffect(() => {
    if (open) document.getElementById(`${panel.id}-close`)?.focus();
    else if (wasOpen.current) document.getElementById(`${panel.id}-opener`)?.focus();
    // Written only after the branch above has read it. Set earlier, it would already be false on
    // closing, and the focus would not return to the opener.
    wasOpen.current = open;
  }, [open]);
  const model = sidePanelModel(visit);
  const t = useSay();
  // Of the eleven entries a visitor sees six, a signed-in user ten, and a signed-in featured
  // member all of them.
  const shown = sideEntries.filter(
    (entry) => (!entry.needsAuth || model.signedIn) && (!entry.featuredOnly || model.featured),
  );
  // The panel stays in the document while closed, with `inert` and `aria-hidden` keeping it out of
  // reach. Until `links` arrives both share buttons are disabled; the rest of the panel does not
  // wait for it.
  return (
    <>
      <div class={`side-backdrop ${open ? 'open' : ''}`} aria-hidden="true" />
      <div class="side-edge" dir="rtl">
        {/* The panel keeps to the right edge in both languages; its content reads in the screen's. */}
        <aside
          id={panel.id}
          class={`side-panel ${open ? 'open' : ''}`}
          aria-label={t(frame.menu)}
          aria-hidden={!open}
          inert={!open}
        >
          <div class="side-content" dir={dirOf(visit.lang)}>
            <div class="side-top">
              <IconButton
                id={`${panel.id}-close`}
                icon="close"
                class="side-close"
                label={t(frame.close)}
                onClick={() => panel.toggle(visit)}
              />
            </div>
            <div class={`side-user ${model.featured ? 'featured' : ''}`}>
              <img class="side-picture" src={model.picture} alt={t(frame.userPicture)} />
              <p class="side-name" dir="auto">
                {model.name}
              </p>
              {model.featured && <p class="side-caption">{t(frame.featuredMember)}</p>}
            </div>
            <ul class="side-entries">
              {shown.map((entry) => (
                <li
                  key={entry.caption.en}
                  class={`${entry.dividerBefore ? 'divider-before' : ''} ${entry.dividerAfter ? 'divider-after' : ''}`}
                >
                  <button type="button" class="side-entry" onClick={() => openEntry(entry)}>
                    <Icon name={entry.icon} />
                    <span>{t(entry.caption)}</span>
                    <Icon name="chevron" size={18} class="entry-arrow" />
                  </button>
                </li>
              ))}
            </ul>
            <div class="side-share">
              <h2>{t(frame.shareApp)}</h2>
              <div class="side-share-links">
                <IconButton
                  icon="twitter"
                  label={t(frame.shareTwitter)}
                  disabled={!links}
                  onClick={() => links && platform().open(links.twitter)}
                />
                <IconButton
                  icon="facebook"
                  label={t(frame.shareFacebook)}
                  disabled={!links}
                  onClick={() => links && platform().open(links.facebook)}
                />
              </div>
            </div>
            <div class="side-bottom">
              {model.signedIn ? (
                <SpinnerButton
                  control={logoutControl}
                  class="side-logout"
                  onClick={() => void logout(visit, logoutControl)}
                >
                  <Icon name="logout" />
                  {t(frame.logout)}
                </SpinnerButton>
              ) : (
                <button type="button" class="button side-login" onClick={() => openScreen('login')}>
                  <Icon name="login" />
                  {t(frame.loginButton)}
                </button>
              )}
            </div>
          </div>
        </aside>
      </div>
    </>
  );
}
