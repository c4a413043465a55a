import { api } from '@dana/contract';
import { useEffect, useMemo } from 'preact/hooks';
import { PagedArea } from '../../core/areas.js';
import type { ScreenProps } from '../../core/navigation.js';
import { call } from '../../core/requests.js';
import { pageOnScroll } from '../../core/ui/areas.js';
import { BackArrow, Header } from '../../core/ui/header.js';
import type { Visit } from '../../core/visit.js';
import { favourites as texts } from '../../resources/texts/browse.js';
import { Footer } from '../frame/footer.js';
import { openAd } from './ad-card.js';
import { type AdArea, AdList, type ListedAd, listedPage } from './list-view.js';

/** The signed-in user's favourites as the service has them now; nothing is kept between visits. */
export function favouritesArea(visit: Visit): AdArea {
  return new PagedArea<ListedAd>(visit, {
    fetch: (page) => call(visit, api.myFavouriteOffers, { page }),
    read: listedPage,
    // This screen shows no loading indicator.
    loaders: { first: 'idle', later: 'idle' },
    empty: (_page, before) => [...before, { kind: 'none' }],
    onFailure: 'stay',
  });
}

export default function Fav({ visit }: ScreenProps) {
  const area = useMemo(() => favouritesArea(visit), [visit]);

  useEffect(() => {
    area.first();
    pageOnScroll(visit, () => area.more());
  }, [area]);

  return (
    <>
      <Header title={texts.title} start={<BackArrow />} />
      <main class="fav-screen">
        <AdList
          area={area}
          options={{ heart: true, counts: false, secondNumber: false }}
          noneText={texts.none}
          onOpen={(ad) => openAd(ad.id)}
        />
      </main>
      <Footer current="fav" ungated={['settings', 'add']} />
    </>
  );
}
