import { api } from '@dana/contract';
import { useEffect, useMemo } from 'preact/hooks';
import { PagedArea } from '../../core/areas.js';
import type { ScreenProps } from '../../core/navigation.js';
import { call } from '../../core/requests.js';
import { pageOnScroll } from '../../core/ui/areas.js';
import { BackArrow, Header } from '../../core/ui/header.js';
import type { Visit } from '../../core/visit.js';
import { allAds as texts } from '../../resources/texts/browse.js';
import { Footer } from '../frame/footer.js';
import { Bell } from '../frame/header-buttons.js';
import { openAd } from './ad-card.js';
import { type AdArea, AdList, listedPage } from './list-view.js';

/** One visit of the featured ads. */
export class AllAdsScreen {
  /** Every featured ad, page by page; a page that fails leaves its spinner. */
  readonly list: AdArea;

  constructor(readonly visit: Visit) {
    this.list = new PagedArea(visit, {
      fetch: (page) => call(visit, api.allAdvAds, { page }),
      read: listedPage,
      loaders: { first: 'spin', later: 'spin' },
      empty: (_page, before) => [...before],
      onFailure: 'stay',
    });
  }

  /** The first page, and the next one whenever the end of the page is reached. */
  begin(): void {
    this.list.first();
    pageOnScroll(this.visit, () => this.list.more());
  }
}

export default function Ads({ visit }: ScreenProps) {
  const screen = useMemo(() => new AllAdsScreen(visit), [visit]);
  useEffect(() => screen.begin(), [screen]);

  return (
    <>
      <Header title={texts.title} start={<BackArrow />} end={<Bell />} />
      <main class="ads-screen">
        <AdList area={screen.list} options={{ special: true, showNew: false }} onOpen={openAd} />
      </main>
      <Footer current="home" />
    </>
  );
}
