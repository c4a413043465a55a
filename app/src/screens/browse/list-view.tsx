import { api } from '@dana/contract';
import { Area, type ListEntry, type OnFailure, type Page, type PagedArea, pageOf } from '../../core/areas.js';
import { openScreen } from '../../core/navigation.js';
import { platform } from '../../core/platform.js';
import { call } from '../../core/requests.js';
import { PagedEntries } from '../../core/ui/areas.js';
import { useSay, useVisit } from '../../core/ui/context.js';
import { IconButton } from '../../core/ui/controls.js';
import type { Visit } from '../../core/visit.js';
import { lists } from '../../resources/texts/browse.js';
import type { Pair } from '../../resources/texts/pair.js';
import { AdCard, type CardOptions } from './ad-card.js';
import { type Ad, bannersIn, type PagedList, SEARCH_MAX_LENGTH, type SliderItem, shown } from './records.js';

/** An ad in a list, with what its card draws differently from the list's other cards. */
export interface ListedAd {
  ad: Ad;
  options?: CardOptions;
}

export type AdArea = PagedArea<ListedAd, Ad>;
export type AdEntry = ListEntry<ListedAd>;

/** A page of ads as the list's cards. */
export const listedPage = (list: PagedList<Ad>): Page<ListedAd> =>
  pageOf(list, (ads) => ads.map((ad) => ({ ad })));

interface AdListProps {
  area: AdArea;
  /** The card of this list, before an entry's own differences. */
  options?: CardOptions;
  noneText?: Pair;
  onOpen: (ad: Ad) => void;
  onRetry?: () => void;
}

/** A paged list of ad cards, with its no-result text and its loader or failure line below. */
export function AdList({ area, options, noneText = lists.noResult, onOpen, onRetry }: AdListProps) {
  const { lang } = useVisit();
  return (
    <PagedEntries
      area={area}
      noneText={noneText}
      onRetry={onRetry}
      item={({ ad, options: own }, i) => (
        <AdCard key={`${shown(ad.id)}-${i}`} ad={ad} lang={lang} onOpen={onOpen} {...options} {...own} />
      )}
    />
  );
}

/** Only web pages open from a banner; any other kind of address does nothing. */
export function isWebAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** A banner leads to its ad, or, when it names none (offer 0), to its outside address. */
export function openBanner(banner: SliderItem): void {
  const offer = shown(banner.offer_id).trim();
  if (offer !== '' && Number(offer) !== 0) {
    openScreen('offer-details', { ad: offer });
    return;
  }
  const url = shown(banner.url).trim();
  if (isWebAddress(url)) platform().open(url);
}

/**
 * The banners: one request for every screen that shows them; `pick` takes the screen's own from
 * all of them (by their category).
 */
export function bannerArea<T>(
  visit: Visit,
  pick: (all: SliderItem[]) => T,
  onFailure: OnFailure,
  kept: T | null = null,
): Area<T, SliderItem[]> {
  return new Area(
    visit,
    {
      // Every banner at once; each screen keeps its own by their category.
      fetch: () => call(visit, api.slider, { query: { category_id: 0 } }),
      read: (banners) => pick(bannersIn(banners)),
      // A screen decides for itself what no banners look like.
      isEmpty: () => false,
      onFailure,
    },
    kept,
  );
}

interface BannerStripProps {
  banners: readonly SliderItem[];
  /** Banners 60% of the screen wide (the home screen's first look); otherwise their own width. */
  wide?: boolean;
}

/** The sideways-scrolling carousel of banners, 10 points apart. */
export function BannerStrip({ banners, wide = false }: BannerStripProps) {
  const t = useSay();
  return (
    <ul class={`banner-strip ${wide ? 'wide' : ''}`} aria-label={t(lists.banners)}>
      {banners.map((banner, i) => (
        <li key={`${shown(banner.id)}-${i}`}>
          <button type="button" class="banner" onClick={() => openBanner(banner)}>
            {/* The first banner is the largest picture of the screen's first look: it goes first. */}
            <img
              class="banner-picture"
              src={shown(banner.photo)}
              alt={t(lists.banner)}
              // The box it takes until it has come (8:5, as the banners are drawn); its own
              // proportions once it has.
              width={240}
              height={150}
              fetchpriority={i === 0 ? 'high' : undefined}
            />
          </button>
        </li>
      ))}
    </ul>
  );
}

interface SearchBoxProps {
  label: string;
  placeholder: string;
  value: string;
  onInput(value: string): void;
  onSearch(): void;
  /** The magnifier waits while a search is on its way. */
  busy: boolean;
}

/** The text search box of the home and category screens. */
export function SearchBox({ label, placeholder, value, onInput, onSearch, busy }: SearchBoxProps) {
  return (
    <form
      class="search-box"
      onSubmit={(event) => {
        event.preventDefault();
        onSearch();
      }}
    >
      <input
        type="search"
        enterKeyHint="search"
        maxLength={SEARCH_MAX_LENGTH}
        aria-label={label}
        placeholder={placeholder}
        value={value}
        onInput={(event) => onInput(event.currentTarget.value)}
      />
      <IconButton type="submit" icon="search" label={label} disabled={busy} />
    </form>
  );
}
