import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { frame } from '../../resources/texts/frame.js';
import type { Pair } from '../../resources/texts/pair.js';
import { Cell, useCell } from '../cell.js';
import type { Visit } from '../visit.js';
import { atEnd } from './areas.js';
import { useSay, useVisit } from './context.js';
import { IconButton } from './controls.js';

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
  const t = useSay();
  const open = useCell(panel.open);
  return (
    <IconButton
      id={`${panel.id}-opener`}
      icon="menu"
      label={t(frame.menu)}
      aria-expanded={open}
      aria-controls={panel.id}
      onClick={() => panel.toggle(visit)}
    />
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
  const t = useSay();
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
          <h2 id={titleId}>{t(title)}</h2>
          <IconButton icon="close" label={t(frame.close)} onClick={() => panel.toggle(visit)} />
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
