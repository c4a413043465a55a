import { api } from '@dana/contract';
import { useEffect, useMemo } from 'preact/hooks';
import { PagedArea } from '../../core/areas.js';
import { say } from '../../core/lang.js';
import { openScreen, type ScreenProps } from '../../core/navigation.js';
import { call } from '../../core/requests.js';
import { PagedEntries, pageOnScroll } from '../../core/ui/areas.js';
import { IconButton } from '../../core/ui/controls.js';
import { BackArrow, Header } from '../../core/ui/header.js';
import type { Visit } from '../../core/visit.js';
import { myAds as texts } from '../../resources/texts/my-ads.js';
import { AdCard } from '../browse/ad-card.js';
import { type ListedAd, listedPage } from '../browse/list-view.js';
import { shown } from '../browse/records.js';
import { askToDeleteAd } from './ad-deletion.js';
import './posting.css';

/** The user's own ads, page by page; a page without ads says so at the end of the list. */
export function myAdsArea(visit: Visit): PagedArea<ListedAd> {
  return new PagedArea<ListedAd>(visit, {
    fetch: (page) => call(visit, api.myOffers, { page }),
    read: listedPage,
    loaders: { first: 'spin', later: 'spin' },
    empty: (_page, before) => [...before, { kind: 'none' }],
    onFailure: 'retry',
  });
}

export const isAuction = (ad: ListedAd['ad']) => shown(ad.price_type) === '1';

export default function MyAds({ visit }: ScreenProps) {
  const lang = visit.lang;
  const area = useMemo(() => myAdsArea(visit), [visit]);

  useEffect(() => {
    area.first();
    pageOnScroll(visit, () => area.more());
  }, [area]);

  return (
    <>
      <Header title={texts.title} start={<BackArrow />} />
      <main class="my-ads-screen">
        <PagedEntries
          area={area}
          noneText={texts.none}
          item={({ ad }, i) => {
            const id = shown(ad.id);
            return (
              <div key={`${id}-${i}`} class="my-ad">
                <AdCard
                  ad={ad}
                  lang={lang}
                  counts={false}
                  plateWords={false}
                  onOpen={() => openScreen('my-offer', { ad: id })}
                />
                {/* Bidders hold a stake in an auction, so only fixed-price ads can be deleted. */}
                {!isAuction(ad) && (
                  <IconButton
                    class="delete-ad"
                    icon="trash"
                    label={`${say(texts.delete, lang)} ${shown(ad.title)}`}
                    onClick={() =>
                      askToDeleteAd(visit, id, () => area.remove((item) => shown(item.ad.id) === id))
                    }
                  />
                )}
              </div>
            );
          }}
        />
      </main>
    </>
  );
}
