import type { Lang } from '@dana/contract';
import { useCell } from '../../core/cell.js';
import { say } from '../../core/lang.js';
import { openScreen } from '../../core/navigation.js';
import { platform } from '../../core/platform.js';
import { IconButton } from '../../core/ui/controls.js';
import { SpinDiv, SpinDiv2 } from '../../core/ui/spinners.js';
import type { Visit } from '../../core/visit.js';
import { Icon } from '../../resources/pictures/icons.js';
import { lists } from '../../resources/texts/browse.js';
import type { Pair } from '../../resources/texts/pair.js';
import { AdCard, type CardOptions } from './ad-card.js';
import type { AreaView, PagedArea } from './paged-area.js';
import { type Ad, SEARCH_MAX_LENGTH, type SliderItem, shown } from './records.js';

/** The bottom of the page has been reached: scroll offset plus visible height covers the content. */
export function atEnd(): boolean {
  // Scroll offsets can be fractions of a pixel on dense screens.
  return Math.ceil(window.scrollY + window.innerHeight) >= document.documentElement.scrollHeight;
}

/** Runs `onEnd` at every scroll event of the visit that finds the bottom reached. */
export function pageOnScroll(visit: Visit, onEnd: () => void): void {
  visit.listen(
    window,
    'scroll',
    () => {
      if (atEnd()) onEnd();
    },
    { passive: true },
  );
}

interface AreaListProps {
  visit: Visit;
  view: AreaView;
  /** The card of this list, before an entry's own differences. */
  options?: CardOptions;
  noneText?: Pair;
  onOpen: (ad: Ad) => void;
  onRetry?: () => void;
}

/** A list area drawn from its data: cards, no-result text, and the loader or failure line below. */
export function AreaList({
  visit,
  view,
  options,
  noneText = lists.noResult,
  onOpen,
  onRetry,
}: AreaListProps) {
  const removed = useCell(visit.removedAds);
  const lang = visit.lang;
  return (
    <>
      {view.entries.map((entry, i) =>
        entry.kind === 'none' ? (
          <p key={`none-${i}`} class="no-result">
            {say(noneText, lang)}
          </p>
        ) : removed.has(shown(entry.ad.id)) ? null : (
          <AdCard
            key={`${shown(entry.ad.id)}-${i}`}
            ad={entry.ad}
            lang={lang}
            onOpen={onOpen}
            {...options}
            {...entry.options}
          />
        ),
      )}
      {view.tail === 'spin' && <SpinDiv />}
      {view.tail === 'page-spin' && <SpinDiv2 />}
      {view.tail === 'failed' && <FailLine lang={lang} onRetry={onRetry} />}
    </>
  );
}

/** A paged area followed by its cell; its failure line asks the area for the failed page again. */
export function PagedList(props: Omit<AreaListProps, 'view'> & { area: PagedArea }) {
  const view = useCell(props.area.view);
  return <AreaList {...props} view={view} onRetry={props.onRetry ?? (() => props.area.retry())} />;
}

/** Said in place of a page that could not be loaded, with the control that asks for it again. */
export function FailLine({ lang, onRetry }: { lang: Lang; onRetry?: () => void }) {
  return (
    <div class="fail-line" role="alert">
      <span>{say(lists.failed, lang)}</span>
      {onRetry && (
        <button type="button" class="button plain retry" onClick={onRetry}>
          <Icon name="reload" size={18} />
          {say(lists.retry, lang)}
        </button>
      )}
    </div>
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

interface BannerStripProps {
  banners: readonly SliderItem[];
  lang: Lang;
  /** Banners 60% of the screen wide (the home screen's first look); otherwise their own width. */
  wide?: boolean;
}

/** The sideways-scrolling carousel of banners, 10 points apart. */
export function BannerStrip({ banners, lang, wide = false }: BannerStripProps) {
  return (
    <ul class={`banner-strip ${wide ? 'wide' : ''}`} aria-label={say(lists.banners, lang)}>
      {banners.map((banner, i) => (
        <li key={`${shown(banner.id)}-${i}`}>
          <button type="button" class="banner" onClick={() => openBanner(banner)}>
            <img class="banner-picture" src={shown(banner.photo)} alt={say(lists.banner, lang)} />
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
