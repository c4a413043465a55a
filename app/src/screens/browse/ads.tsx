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
import { type AdArea, AdList, type ListedAd, listedPage } from './list-view.js';

/** Every featured ad, page by page; a page that fails leaves its spinner. */
export function allAdsArea(visit: Visit): AdArea {
  return new PagedArea<ListedAd>(visit, {
    fetch: (page) => call(visit, api.allAdvAds, { page }),
    read: listedPage,
    loaders: { first: 'spin', later: 'spin' },
    empty: (_page, before) => [...before],
    onFailure: 'stay',
  });
}

export default function Ads({ visit }: ScreenProps) {
  const area = useMemo(() => allAdsArea(visit), [visit]);

  useEffect(() => {
    area.first();
    pageOnScroll(visit, () => area.more());
  }, [area]);

  return (
    <>
      <Header title={texts.title} start={<BackArrow />} end={<Bell />} />
      <main class="ads-screen">
        <AdList area={area} options={{ special: true, showNew: false }} onOpen={(ad) => openAd(ad.id)} />
      </main>
      <Footer current="home" />
    </>
  );
}
