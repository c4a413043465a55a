import type { ComponentChildren } from 'preact';
import { frame } from '../../resources/texts/frame.js';
import type { Pair } from '../../resources/texts/pair.js';
import { Cell, useCell } from '../cell.js';
import type { Visit } from '../visit.js';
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

/** A panel that its buttons open and close: the side panel, the search sheet. */
export class Panel {
  readonly open = new Cell(false);
  #unlock: (() => void) | null = null;
  #offBack: (() => void) | null = null;

  constructor(readonly id: string) {}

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

/** A sheet that slides up from the bottom (the search panel of the list screens). */
export function BottomSheet({
  panel,
  title,
  children,
}: {
  panel: Panel;
  title: Pair;
  children: ComponentChildren;
}) {
  const visit = useVisit();
  const t = useSay();
  const open = useCell(panel.open);
  return (
    <>
      <div class={`sheet-backdrop ${open ? 'open' : ''}`} aria-hidden="true" />
      <section
        id={panel.id}
        class={`bottom-sheet ${open ? 'open' : ''}`}
        aria-label={t(title)}
        aria-hidden={!open}
        inert={!open}
      >
        <div class="sheet-top">
          <h2>{t(title)}</h2>
          <IconButton icon="close" label={t(frame.close)} onClick={() => panel.toggle(visit)} />
        </div>
        {children}
      </section>
    </>
  );
}
