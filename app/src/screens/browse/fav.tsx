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
import { type AdArea, AdList, listedPage } from './list-view.js';

/** One visit of the favourites. */
export class FavouritesScreen {
  /** The signed-in user's favourites as the service has them now; nothing is kept between visits. */
  readonly list: AdArea;

  constructor(readonly visit: Visit) {
    this.list = new PagedArea(visit, {
      fetch: (page) => call(visit, api.myFavouriteOffers, { page }),
      read: listedPage,
      // This screen shows no loading indicator.
      loaders: { first: 'idle', later: 'idle' },
      empty: (_page, before) => [...before, { kind: 'none' }],
      onFailure: 'stay',
    });
  }

  /** The first page, and the next one whenever the end of the page is reached. */
  begin(): void {
    this.list.first();
    pageOnScroll(this.visit, () => this.list.more());
  }
}

export default function Fav({ visit }: ScreenProps) {
  const screen = useMemo(() => new FavouritesScreen(visit), [visit]);
  useEffect(() => screen.begin(), [screen]);

  return (
    <>
      <Header title={texts.title} start={<BackArrow />} />
      <main class="fav-screen">
        <AdList
          area={screen.list}
          options={{ heart: true, counts: false, secondNumber: false }}
          noneText={texts.none}
          onOpen={openAd}
        />
      </main>
      <Footer current="fav" ungated={['settings', 'add']} />
    </>
  );
}
