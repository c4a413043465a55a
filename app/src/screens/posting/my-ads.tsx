import { type Ad, api, type PagedList } from '@dana/contract';
import { useEffect, useMemo } from 'preact/hooks';
import { PagedArea } from '../../core/areas.js';
import { openScreen, type ScreenProps } from '../../core/navigation.js';
import { call, type Outcome, succeeded } from '../../core/requests.js';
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

/** One visit of the user's own ads. */
export class MyAdsScreen {
  /** The user's own ads, page by page; a page without ads says so at the end of the list. */
  readonly list: PagedArea<ListedAd, Ad>;
  // Every ad deleted from the pages shown moves the later ads up by one place, so the first ads of
  // the next page now close a page already shown: with the next page, those pages are asked again
  // and what they hold that is not shown yet comes first.
  #moved = 0;
  #perPage = 0;

  constructor(readonly visit: Visit) {
    this.list = new PagedArea(visit, {
      fetch: (page) => this.#fetch(page),
      read: (list) => {
        const found = listedPage(list);
        if (this.list.page === 1) return found;
        const shownIds = new Set(
          this.list.view.value.entries.flatMap((entry) =>
            entry.kind === 'item' ? [shown(entry.item.ad.id)] : [],
          ),
        );
        return { ...found, items: found.items.filter((item) => !shownIds.has(shown(item.ad.id))) };
      },
      loaders: { first: 'spin', later: 'spin' },
      empty: (_page, before) => [...before, { kind: 'none' }],
      onFailure: 'retry',
      requested: (page) => {
        if (page === 1) this.#moved = 0;
      },
      answered: (_page, found) => {
        this.#perPage = Number(found.list.per_page) || this.#perPage;
      },
    });
  }

  async #fetch(page: number): Promise<Outcome<PagedList<Ad>>> {
    const { visit } = this;
    const back =
      page > 1 && this.#perPage > 0 ? Math.min(page - 1, Math.ceil(this.#moved / this.#perPage)) : 0;
    if (back === 0) return call(visit, api.myOffers, { page });
    const counted = this.#moved;
    const pages = Array.from({ length: back + 1 }, (_, i) => page - back + i);
    const outcomes = await Promise.all(pages.map((n) => call(visit, api.myOffers, { page: n })));
    const last = outcomes.at(-1) as Outcome<PagedList<Ad>>;
    const lists = outcomes.flatMap((outcome) => (succeeded(outcome) ? [outcome.reply.data] : []));
    if (!succeeded(last) || lists.length < outcomes.length) return last;
    this.#moved -= counted;
    const items = lists.flatMap((list) => list.data);
    return { kind: 'reply', reply: { ...last.reply, data: { ...last.reply.data, data: items } } };
  }

  /** The first page, and the next one whenever the end of the page is reached. */
  begin(): void {
    this.list.first();
    pageOnScroll(this.visit, () => this.list.more());
  }

  /** The ad was deleted: its card goes, and the later ads move up a place. */
  deleted(id: string): void {
    this.list.remove((item) => shown(item.ad.id) === id);
    this.#moved += 1;
  }
}

export const isAuction = (ad: ListedAd['ad']) => shown(ad.price_type) === '1';

export default function MyAds({ visit }: ScreenProps) {
  const t = useSay();
  const lang = visit.lang;
  const screen = useMemo(() => new MyAdsScreen(visit), [visit]);
  useEffect(() => screen.begin(), [screen]);

  return (
    <>
      <Header title={texts.title} start={<BackArrow />} />
      <main class="my-ads-screen">
        <PagedEntries
          area={screen.list}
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
                    onClick={() => askToDeleteAd(visit, id, () => screen.deleted(id))}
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
