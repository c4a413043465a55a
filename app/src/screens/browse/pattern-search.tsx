import { api, type SoldFor } from '@dana/contract';
import { useEffect, useMemo } from 'preact/hooks';
import { Area, type ListEntry, PagedArea } from '../../core/areas.js';
import { Cell, useCell } from '../../core/cell.js';
import { requireSignIn, toast } from '../../core/dialogs.js';
import { FormAction } from '../../core/form.js';
import { formatNumber } from '../../core/format.js';
import type { ScreenProps } from '../../core/navigation.js';
import { call, type FieldsFor } from '../../core/requests.js';
import { pageOnScroll } from '../../core/ui/areas.js';
import { useSay } from '../../core/ui/context.js';
import { BackArrow, Header } from '../../core/ui/header.js';
import { SpinnerButton } from '../../core/ui/spinners.js';
import type { Visit } from '../../core/visit.js';
import { soldLine, sorts, patterns as texts } from '../../resources/texts/patterns.js';
import { Footer } from '../frame/footer.js';
import { Bell } from '../frame/header-buttons.js';
import { openAd } from './ad-card.js';
import { PriceField } from './category.js';
import { type AdArea, AdList, type ListedAd, listedPage } from './list-view.js';
import { PatternBar } from './pattern-bar.js';

export type Sort = keyof typeof sorts;

/** What one search asks: a pattern or a shape, with its filters. */
interface Asked {
  pattern: string;
  shape: string;
  from: string;
  to: string;
  sort: Sort;
}

/** The results of the last visit, kept while the app runs, so coming back shows them where they were. */
interface Kept {
  key: string;
  asked: Asked;
  entries: readonly ListEntry<ListedAd>[];
  page: number;
  next: string | null;
  scrollY: number;
}
let kept: Kept | null = null;

/** One visit of pattern search: the field, the shapes, the filters and the results. */
export class PatternSearchScreen {
  readonly cat: string;
  readonly box: Cell<string>;
  readonly shape: Cell<string>;
  readonly from = new Cell('');
  readonly to = new Cell('');
  readonly sort = new Cell<Sort>('newest');
  /** The service's refusal of the pattern, said under the field instead of the results. */
  readonly refusal = new Cell('');
  readonly results: AdArea;
  /** What numbers of the pattern's shape sold for; none for a pattern of no single shape. */
  readonly sold: Area<{ line: SoldFor | null }, SoldFor | null>;
  /** Saving the search shown, to be told of new matches. */
  readonly saving: FormAction;
  /** The search whose results are shown. */
  readonly shown: Cell<Asked>;
  readonly #key: string;
  /** The scroll to come back to once the kept results are drawn; null when nothing was kept. */
  readonly restoredScroll: number | null = null;

  constructor(
    readonly visit: Visit,
    params: ScreenProps<'pattern-search'>['params'],
  ) {
    this.cat = params.cat;
    this.saving = new FormAction(visit);
    this.sold = new Area(visit, {
      fetch: () =>
        call(visit, api.soldFor, { query: { pattern: this.asked.pattern, category_id: this.cat } }),
      read: (line) => ({ line }),
      isEmpty: ({ line }) => line === null,
      // The line is extra: a failure leaves it out.
      onFailure: 'stay',
    });
    this.#key = `${params.cat}|${params.pattern}|${params.shape}`;
    this.shown = new Cell<Asked>({
      pattern: params.pattern,
      shape: params.shape,
      from: '',
      to: '',
      sort: 'newest',
    });
    this.results = new PagedArea(visit, {
      fetch: async (page) => {
        const outcome = await call(visit, api.searchPattern, { fields: this.#fields(), page });
        if (outcome.kind === 'reply' && Number(outcome.reply.status) === 400) {
          const errors = outcome.reply.errors as Record<string, string> | null;
          this.refusal.set(errors?.pattern ?? errors?.shape ?? outcome.reply.message);
        }
        return outcome;
      },
      read: listedPage,
      loaders: { first: 'page-spin', later: 'spin' },
      empty: (_page, before) => [...before, { kind: 'none' }],
      onFailure: 'retry',
    });
    const back = visit.arrival !== 'opened' && kept?.key === this.#key ? kept : null;
    if (back) {
      this.shown.set(back.asked);
      this.results.restore(back.entries, back.page, back.next);
      this.restoredScroll = back.scrollY;
    }
    const asked = this.asked;
    this.box = new Cell(asked.pattern);
    this.shape = new Cell(asked.shape);
    this.from.set(asked.from);
    this.to.set(asked.to);
    this.sort.set(asked.sort);
    visit.onLeave(() => {
      kept = {
        key: this.#key,
        asked: this.asked,
        entries: this.results.view.value.entries,
        page: this.results.page,
        next: this.results.next,
        scrollY: window.scrollY,
      };
    });
  }

  get asked(): Asked {
    return this.shown.value;
  }

  set asked(asked: Asked) {
    this.shown.set(asked);
  }

  #fields(): FieldsFor<typeof api.searchPattern> {
    const { pattern, shape, from, to, sort } = this.asked;
    return {
      ...(shape === '' ? { pattern } : { shape }),
      category_id: this.cat,
      from,
      to,
      sort,
    };
  }

  /** The search asked when the screen opened, unless its results came back with it. */
  begin(): void {
    if (this.restoredScroll === null && (this.asked.pattern !== '' || this.asked.shape !== ''))
      this.#search();
    pageOnScroll(this.visit, () => this.results.more());
  }

  #search(): void {
    this.refusal.set('');
    this.results.first();
    if (this.asked.pattern !== '') void this.sold.load();
    else this.sold.view.set({ state: 'empty' });
  }

  /** The field's pattern, with the filters as they stand. */
  searchPattern(): void {
    this.shape.set('');
    this.asked = { ...this.#filters(), pattern: this.box.value.trim(), shape: '' };
    this.#search();
  }

  /** A shape's pill: its shape, or none when it was the chosen one (the field's pattern again). */
  searchShape(shape: string): void {
    if (shape === this.shape.value) {
      this.shape.set('');
      if (this.box.value.trim() !== '') this.searchPattern();
      return;
    }
    this.shape.set(shape);
    this.asked = { ...this.#filters(), pattern: '', shape };
    this.#search();
  }

  /** The price range and the order, on the search shown. */
  applyFilters(): void {
    if (this.asked.pattern === '' && this.asked.shape === '') return;
    this.asked = { ...this.asked, ...this.#filters() };
    this.#search();
  }

  /** Saves the search shown, with its filters; a visitor is asked to sign in first. */
  save(): void {
    const { pattern, shape, from, to } = this.asked;
    this.saving.submit({
      check: () => (requireSignIn() ? null : false),
      send: () =>
        call(this.visit, api.saveSearch, {
          fields: { ...(shape === '' ? { pattern } : { shape }), category_id: this.cat, from, to },
        }),
      taken: () => toast(texts.saved),
    });
  }

  #filters() {
    return { from: this.from.value, to: this.to.value, sort: this.sort.value };
  }
}

export default function PatternSearch({ visit, params }: ScreenProps<'pattern-search'>) {
  const screen = useMemo(() => new PatternSearchScreen(visit, params), [visit]);
  const t = useSay();
  const box = useCell(screen.box);
  const shape = useCell(screen.shape);
  const sort = useCell(screen.sort);
  const refusal = useCell(screen.refusal);
  const shown = useCell(screen.shown);
  const sold = useCell(screen.sold.view);

  useEffect(() => screen.begin(), [screen]);
  useEffect(() => {
    if (screen.restoredScroll !== null) window.scrollTo(0, screen.restoredScroll);
  }, [screen]);

  return (
    <>
      <Header title={texts.title} start={<BackArrow />} end={<Bell />} />
      <main class="pattern-screen">
        <PatternBar
          cat={screen.cat}
          value={box}
          shape={shape}
          onInput={(value) => screen.box.set(value)}
          onPattern={() => screen.searchPattern()}
          onShape={(chosen) => screen.searchShape(chosen)}
        />
        <form
          class="pattern-filters"
          onSubmit={(event) => {
            event.preventDefault();
            screen.applyFilters();
          }}
        >
          <PriceField cell={screen.from} label={t(texts.from)} placeholder={t(texts.from)} />
          <PriceField cell={screen.to} label={t(texts.to)} placeholder={t(texts.to)} />
          <select
            aria-label={t(texts.sort)}
            value={sort}
            onChange={(event) => {
              screen.sort.set(event.currentTarget.value as Sort);
              screen.applyFilters();
            }}
          >
            {(Object.keys(sorts) as Sort[]).map((one) => (
              <option key={one} value={one}>
                {t(sorts[one])}
              </option>
            ))}
          </select>
          <button type="submit" class="main pattern-go">
            {t(texts.apply)}
          </button>
        </form>
        {sold.state === 'ready' && sold.value.line && refusal === '' && (
          <p class="sold-for">
            {t(
              soldLine(
                sold.value.line.count,
                formatNumber(sold.value.line.count),
                formatNumber(sold.value.line.median),
                formatNumber(sold.value.line.lowest),
                formatNumber(sold.value.line.highest),
              ),
            )}
          </p>
        )}
        {(shown.pattern !== '' || shown.shape !== '') && refusal === '' && (
          <SpinnerButton control={screen.saving} class="main pattern-save" onClick={() => screen.save()}>
            {t(texts.save)}
          </SpinnerButton>
        )}
        {refusal !== '' ? (
          <p class="pattern-refusal" role="alert">
            {refusal}
          </p>
        ) : (
          <section class="results" aria-label={t(texts.results)}>
            <AdList
              area={screen.results}
              onOpen={(ad) => openAd(ad.id)}
              onRetry={() => screen.results.retry()}
            />
          </section>
        )}
      </main>
      <Footer current="home" />
    </>
  );
}
