import { api } from '@dana/contract';
import { useEffect, useMemo } from 'preact/hooks';
import { PagedArea } from '../../core/areas.js';
import { openScreen, type ScreenProps } from '../../core/navigation.js';
import { call, type Outcome, recordOf } from '../../core/requests.js';
import { PagedEntries, pageOnScroll } from '../../core/ui/areas.js';
import { useSay } from '../../core/ui/context.js';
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
export function myAdsArea(visit: Visit): { area: PagedArea<ListedAd>; deleted: (id: string) => void } {
  // Every ad deleted from the pages shown moves the later ads up by one place, so the first ads of
  // the next page now close a page already shown: with the next page, those pages are asked again
  // and what they hold that is not shown yet comes first.
  let moved = 0;
  let perPage = 0;
  const fetch = async (page: number): Promise<Outcome> => {
    const back = page > 1 && perPage > 0 ? Math.min(page - 1, Math.ceil(moved / perPage)) : 0;
    if (back === 0) return call(visit, api.myOffers, { page });
    const counted = moved;
    const pages = Array.from({ length: back + 1 }, (_, i) => page - back + i);
    const outcomes = await Promise.all(pages.map((n) => call(visit, api.myOffers, { page: n })));
    const last = outcomes.at(-1) as Outcome;
    const lists = outcomes.map((outcome) => (outcome.kind === 'reply' ? recordOf(outcome.reply.data) : null));
    if (last.kind !== 'reply' || lists.some((list) => !list || !Array.isArray(list.data))) return last;
    moved -= counted;
    const items = lists.flatMap((list) => list?.data as unknown[]);
    return { kind: 'reply', reply: { ...last.reply, data: { ...lists.at(-1), data: items } } };
  };
  const area: PagedArea<ListedAd> = new PagedArea<ListedAd>(visit, {
    fetch,
    read: (data) => {
      const found = listedPage(data);
      if (!found || area.page === 1) return found;
      const shownIds = new Set(
        area.view.value.entries.flatMap((entry) => (entry.kind === 'item' ? [shown(entry.item.ad.id)] : [])),
      );
      return { ...found, items: found.items.filter((item) => !shownIds.has(shown(item.ad.id))) };
    },
    loaders: { first: 'spin', later: 'spin' },
    empty: (_page, before) => [...before, { kind: 'none' }],
    onFailure: 'retry',
    requested: (page) => {
      if (page === 1) moved = 0;
    },
    answered: (_page, found) => {
      perPage = Number(found.list.per_page) || perPage;
    },
  });
  const deleted = (id: string) => {
    area.remove((item) => shown(item.ad.id) === id);
    moved += 1;
  };
  return { area, deleted };
}

export const isAuction = (ad: ListedAd['ad']) => shown(ad.price_type) === '1';

export default function MyAds({ visit }: ScreenProps) {
  const t = useSay();
  const lang = visit.lang;
  const { area, deleted } = useMemo(() => myAdsArea(visit), [visit]);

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
                    label={`${t(texts.delete)} ${shown(ad.title)}`}
                    onClick={() => askToDeleteAd(visit, id, () => deleted(id))}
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
