// Areas drawn from their state: the loader while loading, the content when ready, the screen's
// empty content, and the in-place failure line with its retry.
import type { ComponentChildren, VNode } from 'preact';
import { Icon } from '../../resources/pictures/icons.js';
import { common } from '../../resources/texts/common.js';
import type { Pair } from '../../resources/texts/pair.js';
import type { Area, ListEntry, PagedArea } from '../areas.js';
import { useCell } from '../cell.js';
import { say } from '../lang.js';
import type { Visit } from '../visit.js';
import { useVisit } from './context.js';
import { DotLoader, RingLoader } from './spinners.js';

/**
 * Said in place of what could not be loaded (or a send that got no reply, with `common.failed`), with
 * the control that asks for it again.
 */
export function FailLine({ onRetry, text = common.loadFailed }: { onRetry?: () => void; text?: Pair }) {
  const { lang } = useVisit();
  return (
    <div class="fail-line" role="alert">
      <span>{say(text, lang)}</span>
      {onRetry && (
        <button type="button" class="button plain retry" onClick={onRetry}>
          <Icon name="reload" size={18} />
          {say(common.retry, lang)}
        </button>
      )}
    </div>
  );
}

interface AreaProps<T, R> {
  area: Area<T, R>;
  children: (value: T) => ComponentChildren;
  /** What an empty answer shows; nothing by default. */
  empty?: ComponentChildren;
}

/** An area filled by one request. */
export function AreaContent<T, R>({ area, children, empty = null }: AreaProps<T, R>) {
  const view = useCell(area.view);
  if (view.state === 'loading') return <DotLoader />;
  if (view.state === 'failed') return <FailLine onRetry={() => area.retry()} />;
  if (view.state === 'empty') return <>{empty}</>;
  return <>{children(view.value)}</>;
}

interface PagedProps<T, I> {
  area: PagedArea<T, I>;
  /** Draws one item; `i` is its place in the list. */
  item: (item: T, i: number) => VNode;
  /** The no-result box's text. */
  noneText: Pair;
  /** Asks again for the failed page; the area's own retry by default. */
  onRetry?: () => void;
}

/** A paged list area: its entries, then its loader or its failure line. */
export function PagedEntries<T, I>({ area, item, noneText, onRetry }: PagedProps<T, I>) {
  const view = useCell(area.view);
  const { lang } = useVisit();
  return (
    <>
      {view.entries.map((entry: ListEntry<T>, i) =>
        entry.kind === 'none' ? (
          <p key={`none-${i}`} class="no-result">
            {say(noneText, lang)}
          </p>
        ) : (
          item(entry.item, i)
        ),
      )}
      <PagedTail area={area} onRetry={onRetry} />
    </>
  );
}

/** What stands after a paged list's entries: its loader, or its failure line with the retry. */
export function PagedTail<T, I>({ area, onRetry }: { area: PagedArea<T, I>; onRetry?: () => void }) {
  const { tail } = useCell(area.view);
  if (tail === 'spin') return <RingLoader />;
  if (tail === 'page-spin') return <DotLoader />;
  if (tail === 'failed') return <FailLine onRetry={onRetry ?? (() => area.retry())} />;
  return null;
}

/**
 * The end has been reached: scroll offset plus visible height covers the content, of the page or of
 * a panel that scrolls on its own (a "See all" panel).
 */
export function atEnd(scroller?: HTMLElement): boolean {
  // Scroll offsets can be fractions of a pixel on dense screens.
  if (scroller) return Math.ceil(scroller.scrollTop + scroller.clientHeight) >= scroller.scrollHeight;
  return Math.ceil(window.scrollY + window.innerHeight) >= document.documentElement.scrollHeight;
}

/** Runs `onEnd` at every scroll event of the visit that finds the end of the page (or the panel) reached. */
export function pageOnScroll(visit: Visit, onEnd: () => void, scroller?: HTMLElement): void {
  visit.listen(
    scroller ?? window,
    'scroll',
    () => {
      if (atEnd(scroller)) onEnd();
    },
    { passive: true },
  );
}
