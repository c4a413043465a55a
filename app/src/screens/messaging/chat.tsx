import { api, type ChatMessage, type PagedList } from '@dana/contract';
import { useEffect, useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import { photoSrc } from '../../core/account.js';
import { type Page, PagedArea, pageOf } from '../../core/areas.js';
import { Cell, useCell } from '../../core/cell.js';
import { toast } from '../../core/dialogs.js';
import { say } from '../../core/lang.js';
import { openScreen, type ScreenProps } from '../../core/navigation.js';
import { call, succeeded } from '../../core/requests.js';
import { LocalStore } from '../../core/stores.js';
import { PagedTail } from '../../core/ui/areas.js';
import { useSay } from '../../core/ui/context.js';
import { BackArrow, Header } from '../../core/ui/header.js';
import type { Visit } from '../../core/visit.js';
import { Icon } from '../../resources/pictures/icons.js';
import { chat as texts } from '../../resources/texts/messaging.js';
import type { Pair } from '../../resources/texts/pair.js';
import { sameId } from '../browse/records.js';
import { type Bubble, type Me, pageBubbles, polledBubbles } from './records.js';
import './messaging.css';

export const POLL_MS = 10_000;
const BOX_MIN_PX = 40;
const BOX_MAX_PX = 65;

const pageHeight = () => document.documentElement.scrollHeight;

function scrollToEnd(smooth: boolean): void {
  window.scrollTo({ top: pageHeight(), behavior: smooth ? 'smooth' : 'instant' });
}

/** One visit of a conversation: its older pages, the poll for new messages and what is sent. */
export class ChatScreen {
  readonly user: string;
  readonly offer: string;
  /** Both ends of the conversation are known; otherwise nothing loads and nothing polls. */
  readonly known: boolean;
  readonly me: Me;
  /**
   * The pages asked for by scrolling to the top. Each page's bubbles are kept newest first, so the
   * whole list read backwards shows the oldest page at the top, each page in time order.
   */
  readonly older: PagedArea<Bubble, ChatMessage>;
  /** What came after the first page: the polled messages and the user's own, at the bottom. */
  readonly newer = new Cell<Bubble[]>([]);
  /** The line above the messages; hidden while null. */
  readonly notice = new Cell<Pair | null>(null);
  readonly box = new Cell('');
  /** The messages on the screen, so that none is drawn twice when pages shift under new ones. */
  readonly onScreen = new Set<number>();
  /** Where the view goes once the page just answered is drawn. */
  #placing: { page: number; heightBefore: number } | null = null;
  /** What the last page held before the messages already on the screen were left out of it. */
  #rawCount = 0;
  #sends = 0;

  constructor(
    readonly visit: Visit,
    params: ScreenProps<'chat'>['params'],
  ) {
    this.user = params.user.trim();
    this.offer = params.offer.trim();
    this.known = this.user !== '' && this.offer !== '';
    this.me = { id: LocalStore.get('user_id') ?? '', picture: photoSrc(LocalStore.get('photo')) };
    this.older = new PagedArea(visit, {
      fetch: (page) => this.#page(page),
      read: (list) => this.#readPage(list),
      loaders: { first: 'page-spin', later: 'spin' },
      empty: (_page, before) => [...before],
      onFailure: 'retry',
      answered: (page, found) => {
        for (const bubble of found.items) if (bubble.id !== null) this.onScreen.add(bubble.id);
        if (this.#rawCount === 0) this.notice.set(texts.none);
        this.#placing = { page, heightBefore: pageHeight() };
      },
    });
  }

  /** Only the "Ad" link of a conversation about an ad leads anywhere; one about none shows no link. */
  get aboutAd(): boolean {
    return this.known && !sameId(this.offer, 0);
  }

  #page(page: number) {
    return call(this.visit, api.getMessagesUser, {
      params: { msg_user: this.user, msg_offer: this.offer },
      page,
    });
  }

  #readPage(list: PagedList<ChatMessage>): Page<Bubble> {
    this.#rawCount = list.data.length;
    return pageOf(list, (messages) =>
      pageBubbles(
        messages.filter((m) => !this.onScreen.has(m.id)),
        this.me,
      ).reverse(),
    );
  }

  begin(): void {
    if (!this.known) return;
    this.older.first();
    this.visit.every(POLL_MS, () => void this.poll());
  }

  /** The page just answered is drawn: page 1 shows its end, an older one keeps the view where it was. */
  placed(): void {
    const placing = this.#placing;
    if (!placing) return;
    this.#placing = null;
    if (placing.page === 1) scrollToEnd(false);
    else window.scrollTo({ top: window.scrollY + pageHeight() - placing.heightBefore, behavior: 'instant' });
    // A conversation too short to scroll has its top in view: the next older page comes at once.
    if (pageHeight() <= window.innerHeight) this.older.more();
  }

  /** The view is at the very top: the next older page, or the line that there is none. */
  atTop(): void {
    if (!this.known) return;
    if (this.older.next !== null) this.older.more();
    else if (this.older.shownPage > 0) this.notice.set(texts.noMore);
  }

  async poll(): Promise<void> {
    const outcome = await this.#page(1);
    if (!succeeded(outcome)) return;
    const taken = polledBubbles(outcome.reply.data.data, this.user, this.onScreen);
    if (taken.length === 0) return;
    for (const bubble of taken) if (bubble.id !== null) this.onScreen.add(bubble.id);
    this.newer.update((shown) => [...shown, ...taken]);
    toast(texts.newMessage, () => scrollToEnd(true));
  }

  async send(): Promise<void> {
    const text = this.box.value;
    if (text === '' || !this.known) return;
    const key = `p${++this.#sends}`;
    this.newer.update((shown) => [
      ...shown,
      {
        key,
        id: null,
        own: true,
        text,
        timeLine: say(texts.justNow, this.visit.lang),
        pictureShown: true,
        picture: this.me.picture,
        delivery: 'pending',
      },
    ]);
    this.box.set('');
    this.notice.set(null);
    this.visit.after(0, () => scrollToEnd(true));
    const outcome = await call(this.visit, api.addMessage, {
      fields: { message: text, to: this.user, offer_id: this.offer },
    });
    // Without a reply the bubble stays as it is, pending.
    if (outcome.kind !== 'reply') return;
    const id = succeeded(outcome) ? outcome.reply.data.id : null;
    if (id !== null) this.onScreen.add(id);
    const delivery = id !== null ? 'sent' : 'failed';
    this.newer.update((shown) => shown.map((b) => (b.key === key ? { ...b, id, delivery } : b)));
  }

  openAd(): void {
    if (this.aboutAd) openScreen('offer-details', { ad: this.offer });
  }
}

function BubbleRow({ bubble }: { bubble: Bubble }) {
  const t = useSay();
  return (
    <li class={`bubble-row ${bubble.own ? 'own' : 'other'} ${bubble.delivery}`}>
      {bubble.timeLine !== null && <p class="time-line">{bubble.timeLine}</p>}
      <div class="bubble-line">
        <img
          class={`bubble-picture ${bubble.pictureShown ? '' : 'hidden'}`}
          src={bubble.picture}
          alt=""
          loading="lazy"
        />
        <div class="bubble">
          <p class="bubble-text" dir="auto">
            {bubble.text}
          </p>
          {bubble.delivery === 'pending' && <span class="visually-hidden">{t(texts.sending)}</span>}
          {bubble.delivery === 'failed' && (
            <p class="not-sent" role="alert">
              {t(texts.notSent)}
            </p>
          )}
        </div>
      </div>
    </li>
  );
}

/** Fits the box to what it holds, between its least and greatest height; beyond that it scrolls. */
function autosize(box: HTMLTextAreaElement): void {
  box.style.height = 'auto';
  box.style.height = `${Math.min(BOX_MAX_PX, Math.max(BOX_MIN_PX, box.scrollHeight))}px`;
}

export default function Chat({ visit, params }: ScreenProps<'chat'>) {
  const t = useSay();
  const screen = useMemo(() => new ChatScreen(visit, params), [visit]);
  const older = useCell(screen.older.view);
  const newer = useCell(screen.newer);
  const notice = useCell(screen.notice);
  const typed = useCell(screen.box);
  const box = useRef<HTMLTextAreaElement>(null);

  useEffect(() => {
    visit.whenComplete(() => scrollToEnd(false));
    screen.begin();
    box.current?.focus();
    visit.listen(
      window,
      'scroll',
      () => {
        if (window.scrollY <= 0) screen.atTop();
      },
      { passive: true },
    );
  }, [screen]);

  useLayoutEffect(() => screen.placed(), [older]);

  useLayoutEffect(() => {
    if (box.current) autosize(box.current);
  }, [typed]);

  const shownOlder = [...older.entries].reverse();
  return (
    <>
      <Header
        title={texts.title}
        start={<BackArrow />}
        end={
          screen.aboutAd && (
            <button type="button" class="header-link" onClick={() => screen.openAd()}>
              {t(texts.ad)}
            </button>
          )
        }
      />
      <main class="chat-screen">
        {notice && (
          <p class="chat-notice" role="status">
            {t(notice)}
          </p>
        )}
        <PagedTail area={screen.older} />
        <ol class="bubbles">
          {shownOlder.map((entry) =>
            entry.kind === 'item' ? <BubbleRow key={entry.item.key} bubble={entry.item} /> : null,
          )}
          {newer.map((bubble) => (
            <BubbleRow key={bubble.key} bubble={bubble} />
          ))}
        </ol>
      </main>
      <form
        class="send-bar"
        onSubmit={(event) => {
          event.preventDefault();
          void screen.send();
        }}
      >
        <textarea
          ref={box}
          class="send-box"
          dir="auto"
          rows={1}
          value={typed}
          disabled={!screen.known}
          placeholder={t(texts.hint)}
          aria-label={t(texts.hint)}
          onInput={(event) => screen.box.set(event.currentTarget.value)}
        />
        <button type="submit" class="send-button" disabled={!screen.known} aria-label={t(texts.send)}>
          <Icon name="send" size={22} />
        </button>
      </form>
    </>
  );
}
