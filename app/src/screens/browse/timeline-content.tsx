import { endpoints } from '@dana/contract';
import { Cell, useCell } from '../../core/cell.js';
import { say } from '../../core/lang.js';
import { type AreaContent, isLoading, LOADING } from '../../core/loading.js';
import { openScreen } from '../../core/navigation.js';
import { get, path, post } from '../../core/requests.js';
import { SessionStore } from '../../core/stores.js';
import { SpinDiv2 } from '../../core/ui/spinners.js';
import type { Visit } from '../../core/visit.js';
import { Icon } from '../../resources/pictures/icons.js';
import tileMobile from '../../resources/pictures/tile-mobile.svg';
import tilePlate from '../../resources/pictures/tile-plate.svg';
import tileSocial from '../../resources/pictures/tile-social.svg';
import { home as texts } from '../../resources/texts/browse.js';
import { AdCard, openAd } from './ad-card.js';
import { BannerStrip, PagedList, pageOnScroll, SearchBox } from './list-view.js';
import { hasCards, PagedArea } from './paged-area.js';
import {
  type Ad,
  adsIn,
  bannersIn,
  type Category,
  categoriesIn,
  listReply,
  type SliderItem,
  sameId,
  shown,
} from './records.js';
import { readSnapshot, saveSnapshot, storedSearchPage } from './snapshot.js';

/** How long the latest list takes to slide out of view when a search starts. */
export const SLIDE_UP_MS = 300;

type LatestLook = 'shown' | 'sliding' | 'hidden';

const contentOf = <T,>(content: AreaContent<T>): T | null => (isLoading(content) ? null : content);

/** The home screen's content and its state for one visit: fresh from the service, or restored. */
export class Home {
  readonly snapshot = readSnapshot();
  /** Opened while a snapshot exists: shown as it was left instead of loaded. */
  readonly restored = this.snapshot !== null;
  readonly banners: Cell<AreaContent<SliderItem[]>>;
  readonly categories: Cell<AreaContent<Category[]>>;
  readonly latest: Cell<AreaContent<Ad[]>>;
  readonly latestLook: Cell<LatestLook>;
  /** The search box's text. */
  readonly box: Cell<string>;
  /** Taps on the search icon are ignored while a search's first answer is awaited. */
  readonly iconDisabled = new Cell(false);
  readonly results: PagedArea;
  /** The text of the search whose results are shown, taken when it started. */
  #searched = '';

  constructor(readonly visit: Visit) {
    const kept = this.snapshot;
    this.banners = new Cell<AreaContent<SliderItem[]>>(kept?.banners ?? LOADING);
    this.categories = new Cell<AreaContent<Category[]>>(kept?.categories ?? LOADING);
    this.latest = new Cell<AreaContent<Ad[]>>(kept?.latest ?? LOADING);
    this.latestLook = new Cell<LatestLook>(kept?.latestHidden ? 'hidden' : 'shown');
    this.box = new Cell(kept ? SessionStore.text('pageSearchTitle') : '');
    this.results = new PagedArea(visit, {
      fetch: (page) => post(visit, path`search-name?page=${page}`, [['title', this.#searched]]),
      loaders: { first: 'spin', later: 'spin' },
      // A page without results ends the list with one no-result box.
      empty: (_page, before) => [...before.filter((entry) => entry.kind !== 'none'), { kind: 'none' }],
      // The spinner stays, the icon stays disabled and no further page is asked for.
      onFailure: 'stay',
      requested: (page) => SessionStore.set('pageSearch', page),
      answered: () => this.iconDisabled.set(false),
    });
    if (kept) this.results.restore(kept.results, storedSearchPage(), null);
  }

  /** The start-up's requests, once the screen's content is complete and the common wiring has run. */
  begin(): void {
    const kept = this.snapshot;
    // An area whose reply had not come when the snapshot was taken is loaded now rather than
    // restored as a spinner that nothing would ever end.
    if (!kept?.banners) this.#loadBanners();
    if (!kept?.categories) this.#loadCategories();
    if (!kept?.latest) this.#loadLatest();
    if (kept && hasCards(this.results.view.value)) {
      // Back from a search result: the page after the one kept is appended at once.
      this.#searched = this.box.value;
      this.results.following();
    }
    pageOnScroll(this.visit, () => {
      if (hasCards(this.results.view.value)) this.results.more();
    });
  }

  #loadBanners(): void {
    void get(this.visit, 'slider?category_id=0').then((outcome) => {
      const data = listReply(outcome);
      if (!data) return;
      this.banners.set(bannersIn(data).filter((banner) => sameId(banner.category_id, 0)));
    });
  }

  #loadCategories(): void {
    void get(this.visit, endpoints.categoriesForAdd).then((outcome) => {
      const data = listReply(outcome);
      if (!data) return;
      this.categories.set(categoriesIn(data).reverse());
    });
  }

  #loadLatest(): void {
    void get(this.visit, endpoints.lastAdvAds).then((outcome) => {
      const data = listReply(outcome);
      if (!data) return;
      this.latest.set(adsIn(data));
    });
  }

  /** The search icon: a search by the box's text, replacing any earlier results. */
  search(): void {
    if (this.iconDisabled.value) return;
    const text = this.box.value.trim();
    if (text === '') return;
    if (this.latestLook.value === 'shown') {
      this.latestLook.set('sliding');
      this.visit.after(SLIDE_UP_MS, () => this.latestLook.set('hidden'));
    }
    this.iconDisabled.set(true);
    this.#searched = text;
    this.results.first();
  }

  /** A card tap: the snapshot is kept before the ad opens. */
  open(ad: Ad, fromResults: boolean): void {
    saveSnapshot({
      banners: contentOf(this.banners.value),
      categories: contentOf(this.categories.value),
      latest: contentOf(this.latest.value),
      latestHidden: this.latestLook.value !== 'shown',
      results: [...this.results.view.value.entries],
    });
    if (fromResults) {
      // The page last shown, so that a page still on its way when the card was tapped is not skipped,
      // and the text of these results, whatever the box holds now.
      SessionStore.set('pageSearch', this.results.shownPage);
      SessionStore.set('pageSearchTitle', this.#searched);
    }
    openAd(ad.id);
  }
}

const tilePictures: Record<string, string> = { '1': tileMobile, '2': tilePlate };

/** A category tile opens the category's screen, which loads its list afresh. */
function openCategory(category: Category): void {
  openScreen('category', { cat: shown(category.id) });
}

/** The home screen's content between the header and the footer. */
export function TimelineContent({ home }: { home: Home }) {
  const { visit } = home;
  const lang = visit.lang;
  const t = (pair: { ar: string; en: string }) => say(pair, lang);
  const banners = useCell(home.banners);
  const categories = useCell(home.categories);
  const latest = useCell(home.latest);
  const latestLook = useCell(home.latestLook);
  const box = useCell(home.box);
  const iconDisabled = useCell(home.iconDisabled);
  return (
    <>
      <SearchBox
        label={t(texts.search)}
        placeholder={t(texts.searchPlaceholder)}
        value={box}
        onInput={(value) => home.box.set(value)}
        onSearch={() => home.search()}
        busy={iconDisabled}
      />

      <section class="banners-area">
        {isLoading(banners) ? (
          <SpinDiv2 />
        ) : (
          <BannerStrip banners={banners} lang={lang} wide={!home.restored} />
        )}
      </section>

      <section class="home-section">
        <h2 class="section-heading">{t(texts.categories)}</h2>
        {isLoading(categories) ? (
          <SpinDiv2 />
        ) : (
          <ul class={`category-strip ${home.restored ? 'restored' : ''}`}>
            {categories.map((category) => (
              <li key={shown(category.id)}>
                <button type="button" class="category-tile" onClick={() => openCategory(category)}>
                  <img class="tile-picture" src={tilePictures[shown(category.id)] ?? tileSocial} alt="" />
                  <span>{shown(category.name)}</span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </section>

      <section class="home-section">
        <div class="section-head">
          <h2 class="section-heading">{t(texts.hotOffers)}</h2>
          <button type="button" class="link view-all" onClick={() => openScreen('ads')}>
            {t(texts.viewAll)}
            <Icon name="chevron" size={18} />
          </button>
        </div>
        <div
          class={`latest ${latestLook}`}
          hidden={latestLook === 'hidden'}
          inert={latestLook !== 'shown'}
          aria-hidden={latestLook !== 'shown'}
        >
          {isLoading(latest) ? (
            <SpinDiv2 />
          ) : (
            latest.map((ad, i) => (
              <AdCard
                key={`${shown(ad.id)}-${i}`}
                ad={ad}
                lang={lang}
                special
                onOpen={(tapped) => home.open(tapped, false)}
              />
            ))
          )}
        </div>
        <section class="results" aria-label={t(texts.results)}>
          <PagedList visit={visit} area={home.results} onOpen={(ad) => home.open(ad, true)} />
        </section>
      </section>
    </>
  );
}
