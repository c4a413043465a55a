import { api } from '@dana/contract';
import { Area, hasItems, PagedArea } from '../../core/areas.js';
import { Cell, useCell } from '../../core/cell.js';
import { openScreen } from '../../core/navigation.js';
import { call } from '../../core/requests.js';
import { SessionStore } from '../../core/stores.js';
import { AreaContent, pageOnScroll } from '../../core/ui/areas.js';
import { useSay } from '../../core/ui/context.js';
import type { Visit } from '../../core/visit.js';
import { Icon } from '../../resources/pictures/icons.js';
import tileMobile from '../../resources/pictures/tile-mobile.svg';
import tilePlate from '../../resources/pictures/tile-plate.svg';
import tileSocial from '../../resources/pictures/tile-social.svg';
import { home as texts } from '../../resources/texts/browse.js';
import { patterns as patternTexts } from '../../resources/texts/patterns.js';
import { AdCard, openAd } from './ad-card.js';
import { type AdArea, AdList, BannerStrip, bannerArea, listedPage, SearchBox } from './list-view.js';
import { type Ad, type Category, type SliderItem, sameId, shown } from './records.js';
import { readSnapshot, saveSnapshot, storedSearchPage } from './snapshot.js';

/** How long the latest list takes to slide out of view when a search starts. */
export const SLIDE_UP_MS = 300;

type LatestLook = 'shown' | 'sliding' | 'hidden';

/** The home screen's content and its state for one visit: fresh from the service, or restored. */
export class Home {
  readonly snapshot = readSnapshot();
  /** Opened while a snapshot exists: shown as it was left instead of loaded. */
  readonly restored = this.snapshot !== null;
  // These three have no failure path: a failed one keeps its spinner.
  readonly banners: Area<SliderItem[]>;
  readonly categories: Area<Category[]>;
  readonly latest: Area<Ad[]>;
  readonly latestLook: Cell<LatestLook>;
  /** The search box's text. */
  readonly box: Cell<string>;
  /** Taps on the search icon are ignored while a search's first answer is awaited. */
  readonly iconDisabled = new Cell(false);
  readonly results: AdArea;
  /** The text of the search whose results are shown, taken when it started. */
  #searched = '';

  constructor(readonly visit: Visit) {
    const kept = this.snapshot;
    this.banners = bannerArea(
      visit,
      (all) => all.filter((banner) => sameId(banner.category_id, 0)),
      'stay',
      kept?.banners,
    );
    const isEmpty = () => false;
    this.categories = new Area(
      visit,
      {
        fetch: () => call(visit, api.categoriesForAdd, {}),
        read: (categories) => [...categories].reverse(),
        isEmpty,
        onFailure: 'stay',
      },
      kept?.categories,
    );
    this.latest = new Area(
      visit,
      {
        fetch: () => call(visit, api.lastAdvAds, {}),
        read: (ads) => ads,
        isEmpty,
        onFailure: 'stay',
      },
      kept?.latest,
    );
    this.latestLook = new Cell<LatestLook>(kept?.latestHidden ? 'hidden' : 'shown');
    this.box = new Cell(kept ? SessionStore.text('pageSearchTitle') : '');
    this.results = new PagedArea(visit, {
      fetch: (page) => call(visit, api.searchName, { fields: { title: this.#searched }, page }),
      read: listedPage,
      loaders: { first: 'spin', later: 'spin' },
      // A search without results says so; a page without results after real ones adds nothing.
      empty: (_page, before) =>
        hasItems({ entries: before, tail: 'idle' }) ? [...before] : [{ kind: 'none' }],
      // A failed page says so in place and can be asked for again; the icon takes taps again.
      onFailure: 'retry',
      requested: (page) => SessionStore.set('pageSearch', page),
      answered: () => this.iconDisabled.set(false),
      failed: () => this.iconDisabled.set(false),
    });
    if (kept) this.results.restore(kept.results, storedSearchPage(), null);
  }

  /** The start-up's requests, once the screen's content is complete and the common wiring has run. */
  begin(): void {
    const kept = this.snapshot;
    // An area whose reply had not come when the snapshot was taken is loaded now rather than
    // restored as a spinner that nothing would ever end.
    for (const area of [this.banners, this.categories, this.latest]) if (!area.settled) void area.load();
    if (kept && hasItems(this.results.view.value)) {
      // Back from a search result: the page after the one kept is appended at once.
      this.#searched = this.box.value;
      this.results.following();
    }
    this.keepResultsOnLeave();
    pageOnScroll(this.visit, () => {
      if (hasItems(this.results.view.value)) this.results.more();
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
    this.#keep(fromResults);
    openAd(ad);
  }

  /**
   * Leaving the home screen while it shows search results, by any road (a tile, the footer, the
   * side panel), keeps them and the scroll too, so that coming back finds them as they were.
   */
  keepResultsOnLeave(): void {
    this.visit.onLeave(() => {
      if (!this.#kept && hasItems(this.results.view.value)) this.#keep(true);
    });
  }

  #kept = false;

  #keep(fromResults: boolean): void {
    this.#kept = true;
    saveSnapshot({
      banners: this.banners.value,
      categories: this.categories.value,
      latest: this.latest.value,
      latestHidden: this.latestLook.value !== 'shown',
      results: [...this.results.view.value.entries],
      scroll: window.scrollY,
    });
    if (fromResults) {
      // The page last shown, so that a page still on its way when the card was tapped is not skipped,
      // and the text of these results, whatever the box holds now.
      SessionStore.set('pageSearch', this.results.shownPage);
      SessionStore.set('pageSearchTitle', this.#searched);
    }
  }

  /** After a restore: back where the screen was scrolled when it was left. */
  restoreScroll(): void {
    const scroll = this.snapshot?.scroll ?? 0;
    if (scroll > 0) window.scrollTo(0, scroll);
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
  const t = useSay();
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
      <button
        type="button"
        class="pattern-link"
        onClick={() => openScreen('pattern-search', { cat: '1', pattern: '', shape: '' })}
      >
        {t(patternTexts.link)}
      </button>

      <section class="banners-area">
        <AreaContent area={home.banners}>
          {(banners) => <BannerStrip banners={banners} wide={!home.restored} />}
        </AreaContent>
      </section>

      <section class="home-section categories">
        <h2 class="section-heading">{t(texts.categories)}</h2>
        <AreaContent area={home.categories}>
          {(categories) => (
            <ul class={`category-strip ${home.restored ? 'restored' : ''}`}>
              {categories.map((category) => (
                <li key={shown(category.id)}>
                  <button type="button" class="category-tile" onClick={() => openCategory(category)}>
                    <img
                      class="tile-picture"
                      src={tilePictures[shown(category.id)] ?? tileSocial}
                      alt=""
                      width={160}
                      height={120}
                    />
                    <span>{shown(category.name)}</span>
                  </button>
                </li>
              ))}
            </ul>
          )}
        </AreaContent>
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
          <AreaContent area={home.latest}>
            {(latest) =>
              latest.map((ad, i) => (
                <AdCard
                  key={`${shown(ad.id)}-${i}`}
                  ad={ad}
                  lang={lang}
                  special
                  onOpen={(tapped) => home.open(tapped, false)}
                />
              ))
            }
          </AreaContent>
        </div>
        <section class="results" aria-label={t(texts.results)}>
          <AdList area={home.results} onOpen={(ad) => home.open(ad, true)} />
        </section>
      </section>
    </>
  );
}
