import type { ComponentChildren } from 'preact';
import { useEffect, useMemo, useRef } from 'preact/hooks';
import { Icon, type IconName } from '../../resources/pictures/icons.js';
import { frame } from '../../resources/texts/frame.js';
import type { Pair } from '../../resources/texts/pair.js';
import { Cell, useCell } from '../cell.js';
import { dirOf, say } from '../lang.js';
import { withSpinner } from '../loading.js';
import { logout, type ShareLinks } from '../member.js';
import { openScreen } from '../navigation.js';
import { platform } from '../platform.js';
import type { PlainScreen } from '../screen-names.js';
import type { Visit } from '../visit.js';
import { atEnd } from './areas.js';
import { useVisit } from './context.js';
import { IconButton, openIfSignedIn } from './controls.js';
import { SpinnerButton } from './spinners.js';

let scrollLocks = 0;

/** Stops the screen behind a panel from scrolling, until the returned call or the end of the visit. */
export function lockScroll(visit: Visit): () => void {
  scrollLocks++;
  document.documentElement.classList.add('scroll-locked');
  let locked = true;
  const unlock = () => {
    if (!locked) return;
    locked = false;
    scrollLocks--;
    if (scrollLocks === 0) document.documentElement.classList.remove('scroll-locked');
  };
  visit.onLeave(unlock);
  return unlock;
}

/** A panel that its buttons open and close: the side panel, the bottom sheets. */
export class Panel {
  readonly open = new Cell(false);
  #unlock: (() => void) | null = null;
  #offBack: (() => void) | null = null;

  constructor(
    readonly id: string,
    /** Runs each time the panel closes, by its close control or by the back button. */
    readonly closed: () => void = () => {},
  ) {}

  toggle(visit: Visit): void {
    const opening = !this.open.value;
    if (opening) {
      this.#unlock = lockScroll(visit);
      // The back button closes the open panel before it leaves the screen.
      this.#offBack = visit.closeOnBack(() => this.toggle(visit));
    } else {
      this.#unlock?.();
      this.#unlock = null;
      this.#offBack?.();
      this.#offBack = null;
    }
    this.open.set(opening);
    if (!opening) this.closed();
  }
}

/** The menu button: toggles the side panel. */
export function MenuButton({ panel }: { panel: Panel }) {
  const visit = useVisit();
  const open = useCell(panel.open);
  return (
    <IconButton
      id={`${panel.id}-opener`}
      icon="menu"
      label={say(frame.menu, visit.lang)}
      aria-expanded={open}
      aria-controls={panel.id}
      onClick={() => panel.toggle(visit)}
    />
  );
}

interface SideEntry {
  caption: Pair;
  icon: IconName;
  to: PlainScreen | 'category';
  needsAuth: boolean;
  featuredOnly?: boolean;
  /** The category a category entry shows. */
  category?: '1' | '2' | '3';
  dividerBefore?: boolean;
  dividerAfter?: boolean;
}

const sideEntries: SideEntry[] = [
  { caption: frame.addNumber, icon: 'add', to: 'add-number', needsAuth: true, featuredOnly: true },
  { caption: frame.socialMedia, icon: 'social', to: 'category', needsAuth: false, category: '3' },
  { caption: frame.mobileNumbers, icon: 'mobile', to: 'category', needsAuth: false, category: '1' },
  { caption: frame.carNumbers, icon: 'car', to: 'category', needsAuth: false, category: '2' },
  { caption: frame.offers, icon: 'offers', to: 'company-offers', needsAuth: false },
  { caption: frame.myAds, icon: 'my-ads', to: 'my-ads', needsAuth: true },
  { caption: frame.chat, icon: 'chat', to: 'messages', needsAuth: true },
  { caption: frame.settings, icon: 'settings', to: 'settings', needsAuth: true, dividerBefore: true },
  { caption: frame.terms, icon: 'terms', to: 'terms', needsAuth: false },
  { caption: frame.contactUs, icon: 'contact', to: 'contact-us', needsAuth: false, dividerAfter: true },
];

function openEntry({ to, category, needsAuth }: SideEntry): void {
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
  const logoutControl = useMemo(withSpinner, []);
  const wasOpen = useRef(false);
  useEffect(() => {
    if (open) document.getElementById(`${panel.id}-close`)?.focus();
    else if (wasOpen.current) document.getElementById(`${panel.id}-opener`)?.focus();
    wasOpen.current = open;
  }, [open]);
  const model = visit.side;
  if (!model) return null;
  const t = (pair: Pair) => say(pair, visit.lang);
  const shown = sideEntries.filter(
    (entry) => (!entry.needsAuth || model.signedIn) && (!entry.featuredOnly || model.featured),
  );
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

const modal = { role: 'dialog', 'aria-modal': true } as const;

/**
 * A sheet that slides up from the bottom with its title and close control: the search panel of the
 * list screens, over a dimmed backdrop; or, with `cover`, a modal dialog over the whole screen
 * (the ad's "See all" panels), whose body takes the focus when it opens and scrolls on its own.
 */
export function BottomSheet({
  panel,
  title,
  cover = false,
  class: look,
  onEnd,
  children,
}: {
  panel: Panel;
  title: Pair;
  cover?: boolean;
  /** The screen's own look of the sheet. */
  class?: string;
  /** Runs when the body is scrolled to its very end. */
  onEnd?: () => void;
  children: ComponentChildren;
}) {
  const visit = useVisit();
  const open = useCell(panel.open);
  const body = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (open && cover) body.current?.focus();
  }, [open]);
  const titleId = `${panel.id}-title`;
  return (
    <>
      {!cover && <div class={`sheet-backdrop ${open ? 'open' : ''}`} aria-hidden="true" />}
      <section
        id={panel.id}
        class={`bottom-sheet ${look ?? ''} ${open ? 'open' : ''}`}
        {...(cover ? modal : {})}
        aria-labelledby={titleId}
        aria-hidden={!open}
        inert={!open}
      >
        <div class="sheet-top">
          <h2 id={titleId}>{say(title, visit.lang)}</h2>
          <IconButton icon="close" label={say(frame.close, visit.lang)} onClick={() => panel.toggle(visit)} />
        </div>
        <div
          class="sheet-body"
          ref={body}
          tabIndex={cover ? -1 : undefined}
          onScroll={
            onEnd &&
            ((event) => {
              if (atEnd(event.currentTarget)) onEnd();
            })
          }
        >
          {children}
        </div>
      </section>
    </>
  );
}
