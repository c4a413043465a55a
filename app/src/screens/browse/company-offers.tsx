import { api } from '@dana/contract';
import { useEffect, useMemo } from 'preact/hooks';
import { type Area, PagedArea } from '../../core/areas.js';
import { Cell, useCell } from '../../core/cell.js';
import type { ScreenProps } from '../../core/navigation.js';
import { call, type FieldsFor } from '../../core/requests.js';
import { AreaContent, pageOnScroll } from '../../core/ui/areas.js';
import { useSay } from '../../core/ui/context.js';
import { BackArrow, Header } from '../../core/ui/header.js';
import { Tabs } from '../../core/ui/tabs.js';
import type { Visit } from '../../core/visit.js';
import ooredooLogo from '../../resources/pictures/ooredoo.svg';
import trafficLogo from '../../resources/pictures/tile-plate.svg';
import vodafoneLogo from '../../resources/pictures/vodafone.svg';
import { offers as texts } from '../../resources/texts/browse.js';
import type { Pair } from '../../resources/texts/pair.js';
import { Footer } from '../frame/footer.js';
import { openAd } from './ad-card.js';
import { type AdArea, AdList, BannerStrip, bannerArea, listedPage } from './list-view.js';
import { type SliderItem, sameId } from './records.js';

export type TabName = 'mobile' | 'car';

export interface Tile {
  /** The sub-category whose ads the tile lists. */
  id: number;
  caption: Pair;
  /** The logo; a tile without one shows its caption alone. */
  logo: string | null;
}

export const tiles: Record<TabName, Tile[]> = {
  mobile: [
    { id: 9, caption: texts.ooredoo, logo: ooredooLogo },
    { id: 10, caption: texts.vodafone, logo: vodafoneLogo },
    { id: 11, caption: texts.international, logo: null },
  ],
  car: [{ id: 15, caption: texts.traffic, logo: trafficLogo }],
};

/** A mobile-number tile names its operator by the sub-category id, sent as the company too. */
export function tileFields(tab: TabName, tile: Tile): FieldsFor<typeof api.searchPrice> {
  if (tab === 'car') return { sub_category_id: tile.id };
  return { from: '', to: '', sub_category_id: tile.id, company_id: tile.id };
}

/** One tab's list: the tile tapped last, paged on its own; busy while one of its pages is asked for. */
export class OffersTab {
  readonly chosen = new Cell<Tile | null>(null);
  readonly area: AdArea;

  constructor(
    readonly visit: Visit,
    readonly name: TabName,
  ) {
    this.area = new PagedArea(visit, {
      fetch: (page) =>
        call(visit, api.searchPrice, { fields: tileFields(name, this.chosen.value as Tile), page }),
      read: listedPage,
      loaders: { first: 'page-spin', later: 'spin' },
      // Only the mobile numbers say that a tile has no ads.
      empty: (page, before) => (page === 1 && name === 'mobile' ? [{ kind: 'none' }] : [...before]),
      onFailure: 'retry',
    });
  }

  get busy(): boolean {
    return this.area.pending;
  }

  /** A tile tap, refused while the tab's page is on its way. */
  choose(tile: Tile): void {
    if (this.busy) return;
    this.chosen.set(tile);
    this.area.first();
  }

  /** The next page of the tab's own tile; nothing before a tile was tapped. */
  more(): void {
    if (this.chosen.value) this.area.more();
  }
}

export class CompanyOffers {
  readonly active = new Cell<TabName>('mobile');
  /** The general banners for the mobile numbers, the car plates' own for the car tab. */
  readonly banners: Area<Record<TabName, SliderItem[]>, SliderItem[]>;
  readonly tabs: Record<TabName, OffersTab>;

  constructor(readonly visit: Visit) {
    this.tabs = { mobile: new OffersTab(visit, 'mobile'), car: new OffersTab(visit, 'car') };
    // A banner request that fails leaves the carousels' spinners.
    this.banners = bannerArea(
      visit,
      (all) => ({
        mobile: all.filter((banner) => sameId(banner.category_id, 0)),
        car: all.filter((banner) => sameId(banner.category_id, 2)),
      }),
      'stay',
    );
  }

  begin(): void {
    void this.banners.load();
    pageOnScroll(this.visit, () => this.tabs[this.active.value].more());
  }
}

const tabNames: TabName[] = ['mobile', 'car'];
const tabCaptions: Record<TabName, Pair> = { mobile: texts.mobileTab, car: texts.carTab };
const headings: Record<TabName, Pair> = { mobile: texts.mobileHeading, car: texts.carHeading };

export default function CompanyOffersScreen({ visit }: ScreenProps) {
  const screen = useMemo(() => new CompanyOffers(visit), [visit]);
  const active = useCell(screen.active);
  const t = useSay();

  useEffect(() => screen.begin(), [screen]);

  return (
    <>
      <Header title={texts.title} start={<BackArrow />} />
      <main class="company-offers">
        <Tabs
          id="offers"
          class="offers-tabs"
          panelClass="offers-tab"
          tabs={tabNames.map((name) => ({ key: name, caption: tabCaptions[name] }))}
          active={active}
          onChoose={(name) => screen.active.set(name)}
          panel={(name) => (
            <>
              <div class="banners-area">
                <AreaContent area={screen.banners}>
                  {(banners) => <BannerStrip banners={banners[name]} />}
                </AreaContent>
              </div>
              <h2 class="section-heading">{t(headings[name])}</h2>
              <TileSet tab={screen.tabs[name]} />
              <div class="offers-list">
                <AdList area={screen.tabs[name].area} onOpen={openAd} />
              </div>
            </>
          )}
        />
      </main>
      <Footer current="offers" />
    </>
  );
}

function TileSet({ tab }: { tab: OffersTab }) {
  const t = useSay();
  const chosen = useCell(tab.chosen);
  return (
    <div class="offer-tiles">
      {tiles[tab.name].map((tile) => (
        <button
          key={tile.id}
          type="button"
          class={`offer-tile ${tile.logo ? '' : 'text-only'} ${chosen?.id === tile.id ? 'chosen' : ''}`}
          aria-pressed={chosen?.id === tile.id}
          onClick={() => tab.choose(tile)}
        >
          {tile.logo && <img class="offer-logo" src={tile.logo} alt="" />}
          <span>{t(tile.caption)}</span>
        </button>
      ))}
    </div>
  );
}
