import { api } from '@dana/contract';
import { useEffect, useRef } from 'preact/hooks';
import { Area, PagedArea } from '../../core/areas.js';
import { Cell, useCell } from '../../core/cell.js';
import { hideLoading, showLoading, withSpinner } from '../../core/loading.js';
import type { ScreenProps } from '../../core/navigation.js';
import { openScreen } from '../../core/navigation.js';
import { call, type FieldsFor } from '../../core/requests.js';
import { LocalStore, SessionStore } from '../../core/stores.js';
import { AreaContent, FailLine, pageOnScroll } from '../../core/ui/areas.js';
import { useSay } from '../../core/ui/context.js';
import { IconButton } from '../../core/ui/controls.js';
import { BackArrow, Header } from '../../core/ui/header.js';
import { BottomSheet, Panel } from '../../core/ui/panels.js';
import { SpinnerButton } from '../../core/ui/spinners.js';
import { perVisit, type Visit } from '../../core/visit.js';
import { category as texts } from '../../resources/texts/browse.js';
import type { Pair } from '../../resources/texts/pair.js';
import { Footer } from '../frame/footer.js';
import { openAd } from './ad-card.js';
import { cachePage, readCache } from './category-cache.js';
import {
  type AdArea,
  type AdEntry,
  AdList,
  BannerStrip,
  bannerArea,
  listedPage,
  SearchBox,
} from './list-view.js';
import { PatternBar } from './pattern-bar.js';
import { type Ad, type Category as CategoryRecord, type SliderItem, sameId, shown } from './records.js';

/** How far below the top of the screen the card of the last opened ad stands after a restore. */
export const RESTORE_OFFSET_PX = 35;
const SLIDE_OUT_MS = 300;

type Search = 'title' | 'price';
type ListLook = 'shown' | 'sliding' | 'hidden';

export function placeholderOf(categoryId: string): Pair {
  if (categoryId === '2') return texts.placeholderPlates;
  if (categoryId === '3') return texts.placeholderSocial;
  return texts.placeholderMobile;
}

/** Prices are typed as digits only (Arabic-Indic digits too; the service reads both). */
// The service takes bounds of at most twelve digits; a longer one could never be answered.
const PRICE_MAX_DIGITS = 12;
export const priceDigits = (typed: string) => typed.replace(/[^0-9٠-٩]/g, '').slice(0, PRICE_MAX_DIGITS);

/** A price box that keeps only digits, as typed, in `cell`. */
export function PriceField({
  cell,
  label,
  placeholder,
}: {
  cell: Cell<string>;
  label: string;
  placeholder: string;
}) {
  const value = useCell(cell);
  return (
    <input
      inputMode="numeric"
      aria-label={label}
      placeholder={placeholder}
      value={value}
      onInput={(event) => {
        const digits = priceDigits(event.currentTarget.value);
        event.currentTarget.value = digits;
        cell.set(digits);
      }}
    />
  );
}

/** One visit of a category: its list, its searches and the cache it restores from. */
export class CategoryScreen {
  readonly cat: string;
  /** Banners of this category; an empty list removes the banner area. */
  readonly banners: Area<SliderItem[], SliderItem[]>;
  /** This category's entry of `categories-for-add`: the header's title and the panel's sub-categories. */
  readonly category: Area<CategoryRecord, CategoryRecord[]>;
  /** The chosen sub-category; the category's own id stands for "All". */
  readonly chosen: Cell<string>;
  readonly from = new Cell('');
  readonly to = new Cell('');
  readonly box = new Cell('');
  /** The pattern field of mobile numbers and plates; its search opens the pattern results. */
  readonly patternBox = new Cell('');
  readonly listLook = new Cell<ListLook>('shown');
  /** The magnifier ignores taps while a text search waits for its answer. */
  readonly magnifierBusy = new Cell(false);
  /** The whole search panel ignores taps while a price search waits for its answer. */
  readonly panelBusy = new Cell(false);
  readonly searchButton = withSpinner();
  readonly panel = new Panel('search-panel');
  /** The category list area. */
  readonly list: AdArea;
  /** The search-results area, filled by the last search of either kind. */
  readonly results: AdArea;
  readonly search = new Cell<Search>('title');
  /** The list was rebuilt from the cache; the screen then scrolls to the last opened ad. */
  readonly restored: boolean;
  #text = '';
  #price: { from: string; to: string; chosen: string } = { from: '', to: '', chosen: '' };

  constructor(
    readonly visit: Visit,
    params: ScreenProps<'category'>['params'],
  ) {
    const cat = params.cat;
    this.cat = cat;
    this.chosen = new Cell(cat);
    this.banners = bannerArea(
      visit,
      (all) => all.filter((banner) => sameId(banner.category_id, cat)),
      'retry',
    );
    this.category = new Area(visit, {
      fetch: () => call(visit, api.categoriesForAdd, {}),
      read: (categories) => categories.find((one) => sameId(one.id, cat)) ?? null,
      isEmpty: () => false,
      onFailure: 'retry',
    });
    this.list = new PagedArea(visit, {
      fetch: (page) => call(visit, api.adsCategory, { params: { cat_id: cat }, page }),
      read: listedPage,
      loaders: { first: 'page-spin', later: 'spin' },
      empty: (_page, before) => [...before.filter((entry) => entry.kind !== 'none'), { kind: 'none' }],
      onFailure: 'retry',
      requested: () => LocalStore.set('searchType', 'all'),
      answered: (page, found) => cachePage(cat, page, found),
    });
    this.results = new PagedArea(visit, {
      read: listedPage,
      fetch: (page) =>
        this.search.value === 'title'
          ? call(visit, api.searchName, { fields: { title: this.#text, category_id: cat }, page })
          : call(visit, api.searchPrice, { fields: this.#priceFields(), page }),
      loaders: { first: 'page-spin', later: 'spin' },
      empty: (_page, before) => [...before, { kind: 'none' }],
      onFailure: 'retry',
      requested: () => LocalStore.set('searchType', this.search.value),
      answered: (page, found) => {
        if (this.search.value === 'title') this.magnifierBusy.set(false);
        else {
          // Only a search that found ads replaces the cache and closes the panel.
          if (found.items.length > 0) {
            cachePage(cat, page, found);
            if (this.panel.open.value) this.panel.toggle(visit);
          }
          this.#panelUsable();
        }
      },
      failed: () => {
        this.magnifierBusy.set(false);
        this.#panelUsable();
      },
    });
    this.restored = this.#restore();
  }

  /** The range, and the category ("All") or the chosen sub-category. */
  #priceFields(): FieldsFor<typeof api.searchPrice> {
    const { from, to, chosen } = this.#price;
    return sameId(chosen, this.cat)
      ? { from, to, category_id: this.cat }
      : { from, to, sub_category_id: chosen };
  }

  #panelUsable(): void {
    this.panelBusy.set(false);
    hideLoading(this.searchButton);
  }

  /** Rebuilds the list from the category's cache, where the last visit's list type says. */
  #restore(): boolean {
    if (this.visit.arrival === 'opened') {
      // Opened anew (not come back to): every category's list loads afresh.
      for (const key of ['data1', 'data2', 'data3'] as const) SessionStore.remove(key);
      return false;
    }
    const cached = readCache(this.cat);
    if (!cached) return false;
    const type = LocalStore.text('searchType');
    // Cards rebuilt from the caches of mobile numbers and car plates draw no second number.
    const options = this.cat === '1' || this.cat === '2' ? { secondNumber: false } : undefined;
    const entries = cached.items.map((ad): AdEntry => ({ kind: 'item', item: { ad, options } }));
    const page = Number(cached.list.current_page);
    const current = Number.isInteger(page) && page > 0 ? page : 1;
    if (type === 'price') {
      this.search.set('price');
      this.list.restore([], current, cached.next);
      // A next page this visit has not been told of counts as none.
      this.results.restore(entries, 0, null);
    } else this.list.restore(entries, current, cached.next);
    return true;
  }

  /** The requests of the start-up and the paging on scroll. */
  begin(): void {
    void this.banners.load();
    if (!this.restored) this.list.first();
    void this.category.load();
    pageOnScroll(this.visit, () => this.#scrolledToEnd());
  }

  #scrolledToEnd(): void {
    const type = LocalStore.text('searchType');
    if (type === 'all') this.list.more();
    else if (type === 'title') {
      if (this.search.value === 'title') this.results.more();
    } else if (this.search.value === 'price') this.results.more();
  }

  #hideList(): void {
    if (this.listLook.value !== 'shown') return;
    this.listLook.set('sliding');
    this.visit.after(SLIDE_OUT_MS, () => this.listLook.set('hidden'));
  }

  /** The magnifier: a text search within the category. */
  searchByText(): void {
    if (this.magnifierBusy.value) return;
    const text = this.box.value.trim();
    if (text === '') return;
    this.#hideList();
    this.magnifierBusy.set(true);
    // This search takes the results area over from a price search still on its way.
    this.#panelUsable();
    this.search.set('title');
    this.#text = text;
    this.results.first();
  }

  /** The panel's search button: a search by price range and sub-category. */
  searchByPrice(): void {
    if (this.panelBusy.value) return;
    showLoading(this.searchButton);
    this.#price = { from: this.from.value, to: this.to.value, chosen: this.chosen.value };
    this.box.set('');
    this.#hideList();
    // The list is gone for this visit, and the cache is the price search's from now on: a list page
    // still on its way must not write into it.
    this.list.stop();
    this.panelBusy.set(true);
    this.magnifierBusy.set(false);
    this.search.set('price');
    this.results.first();
  }

  /** Asks again for the search page that failed, with its control taken again meanwhile. */
  retryResults(): void {
    if (this.search.value === 'price') {
      showLoading(this.searchButton);
      this.panelBusy.set(true);
    } else this.magnifierBusy.set(true);
    this.results.retry();
  }

  /** After a restore: the card of the ad under `ad_id` stands 35 px below the top of the screen. */
  scrollToLastAd(root: ParentNode): void {
    const id = LocalStore.text('ad_id');
    if (id === '') return;
    const card = [...root.querySelectorAll('[data-ad-id]')].find(
      (node) => node.getAttribute('data-ad-id') === id,
    );
    if (!card) return;
    window.scrollTo(0, card.getBoundingClientRect().top + window.scrollY - RESTORE_OFFSET_PX);
  }
}

/** The visit's category screen: made by its start-up, before the screen is drawn, and drawn from then on. */
const screenOf = perVisit(
  (visit) => new CategoryScreen(visit, visit.params as ScreenProps<'category'>['params']),
);

/**
 * The requests leave with the tap, before the screen left is taken down and this one drawn: on a
 * slow phone that drawing takes as long as the round trip, which now runs beside it.
 */
export function start(visit: Visit): void {
  screenOf(visit).begin();
}

export default function Category({ visit }: ScreenProps<'category'>) {
  const screen = screenOf(visit);
  const t = useSay();
  const category = useCell(screen.category.view);
  const title = category.state === 'ready' ? shown(category.value.name) : '';
  const banners = useCell(screen.banners.view);
  const chosen = useCell(screen.chosen);
  const box = useCell(screen.box);
  const patternBox = useCell(screen.patternBox);
  const listLook = useCell(screen.listLook);
  const magnifierBusy = useCell(screen.magnifierBusy);
  const panelBusy = useCell(screen.panelBusy);
  const panelOpen = useCell(screen.panel.open);
  const results = useCell(screen.results.view);
  const search = useCell(screen.search);

  // The banner strip above the list takes its height when its reply has come: scrolling before that
  // would leave the card off its place where the browser does not anchor the scroll.
  const scrolledBack = useRef(false);
  useEffect(() => {
    if (!screen.restored || scrolledBack.current || banners.state === 'loading') return;
    scrolledBack.current = true;
    screen.scrollToLastAd(document);
  }, [banners.state]);

  const open = (ad: Ad) => openAd(ad);

  return (
    <>
      <Header
        title={title}
        start={<BackArrow />}
        end={
          <IconButton
            id={`${screen.panel.id}-opener`}
            icon="filter"
            label={t(texts.filter)}
            aria-expanded={panelOpen}
            aria-controls={screen.panel.id}
            onClick={() => screen.panel.toggle(visit)}
          />
        }
      />
      <main class="category-screen">
        <SearchBox
          label={t(texts.search)}
          placeholder={t(placeholderOf(screen.cat))}
          value={box}
          onInput={(value) => screen.box.set(value)}
          onSearch={() => screen.searchByText()}
          busy={magnifierBusy}
        />
        {(screen.cat === '1' || screen.cat === '2') && (
          <PatternBar
            cat={screen.cat}
            value={patternBox}
            shape=""
            onInput={(value) => screen.patternBox.set(value)}
            onPattern={() =>
              openScreen('pattern-search', { cat: screen.cat, pattern: patternBox.trim(), shape: '' })
            }
            onShape={(shape) => openScreen('pattern-search', { cat: screen.cat, pattern: '', shape })}
          />
        )}

        {(banners.state !== 'ready' || banners.value.length > 0) && (
          <section class="banners-area">
            <AreaContent area={screen.banners}>
              {(shownBanners) => <BannerStrip banners={shownBanners} />}
            </AreaContent>
          </section>
        )}

        <div
          class={`category-list ${listLook}`}
          hidden={listLook === 'hidden'}
          inert={listLook !== 'shown'}
          aria-hidden={listLook !== 'shown'}
        >
          <AdList area={screen.list} onOpen={open} />
        </div>
        <div class="results">
          <AdList area={screen.results} onOpen={open} onRetry={() => screen.retryResults()} />
        </div>
      </main>
      <Footer ungated={['add']} />

      <BottomSheet panel={screen.panel} title={texts.filter}>
        <form
          class="search-panel"
          onSubmit={(event) => {
            event.preventDefault();
            screen.searchByPrice();
          }}
        >
          <fieldset disabled={panelBusy}>
            <legend>{t(texts.subCategories)}</legend>
            <AreaContent area={screen.category}>
              {({ get_sub_categories: subs }) => (
                <div class="choice-pills">
                  {[
                    { id: screen.cat, name: t(texts.all) },
                    ...subs.map((sub) => ({ id: shown(sub.id), name: shown(sub.name) })),
                  ].map((choice) => (
                    <label key={choice.id} class={`pill ${choice.id === chosen ? 'chosen' : ''}`}>
                      <input
                        type="radio"
                        name="sub_category"
                        value={choice.id}
                        checked={choice.id === chosen}
                        onChange={() => screen.chosen.set(choice.id)}
                      />
                      <span>{choice.name}</span>
                    </label>
                  ))}
                </div>
              )}
            </AreaContent>
          </fieldset>
          <fieldset disabled={panelBusy}>
            <legend>{t(texts.price)}</legend>
            <div class="price-range">
              <PriceField
                cell={screen.from}
                label={`${t(texts.price)} ${t(texts.from)}`}
                placeholder={t(texts.from)}
              />
              <PriceField
                cell={screen.to}
                label={`${t(texts.price)} ${t(texts.to)}`}
                placeholder={t(texts.to)}
              />
            </div>
            {search === 'price' && results.tail === 'failed' && (
              <FailLine onRetry={() => screen.retryResults()} />
            )}
            <SpinnerButton control={screen.searchButton} type="submit" class="main wide">
              {t(texts.searchButton)}
            </SpinnerButton>
          </fieldset>
        </form>
      </BottomSheet>
    </>
  );
}
