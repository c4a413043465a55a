import { api, type ChatMessage, type PagedList } from '@dana/contract';
import { useEffect, useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import { photoSrc } from '../../core/account.js';
import { type Page, PagedArea, pageOf } from '../../core/areas.js';
import { Cell, useCell } from '../../core/cell.js';
import { connectedForWrite } from '../../core/connection.js';
import { toast } from '../../core/dialogs.js';
import { say } from '../../core/lang.js';
import { liveStream } from '../../core/live.js';
import { openScreen, type ScreenProps } from '../../core/navigation.js';
import { call, succeeded } from '../../core/requests.js';
import { LocalStore } from '../../core/stores.js';
import { PagedTail } from '../../core/ui/areas.js';
import { useSay } from '../../core/ui/context.js';
import { BackArrow, Header } from '../../core/ui/header.js';
import type { Visit } from '../../core/visit.js';
import { Icon } from '../../resources/pictures/icons.js';
import { common } from '../../resources/texts/common.js';
import { chatTitle, chat as texts } from '../../resources/texts/messaging.js';
import type { Pair } from '../../resources/texts/pair.js';
import { sameId } from '../browse/records.js';
import { type Bubble, type Me, pageBubbles, polledBubbles, sinceText } from './records.js';
import './messaging.css';

export const POLL_MS = 10_000;
/** A send with no answer by then shows as not sent; a late answer that it was taken still counts. */
export const SEND_WAIT_MS = 15_000;
/** How often the time lines of the messages written here move on. */
const CLOCK_MS = 20_000;
const BOX_MIN_PX = 40;
const BOX_MAX_PX = 65;

const pageHeight = () => document.documentElement.scrollHeight;

function scrollToEnd(smooth: boolean): void {
  window.scrollTo({ top: pageHeight(), behavior: smooth ? 'smooth' : 'instant' });
}

/** A message written here that the service has not taken yet, kept for the next visit. */
interface Unsent {
  client_id: string;
  text: string;
}

/** Every conversation's unsent messages, by the signed-in user, the other user and the ad. */
function unsentByConversation(): Record<string, Unsent[]> {
  const stored = LocalStore.json('unsent_messages');
  return stored && typeof stored === 'object' && !Array.isArray(stored)
    ? (stored as Record<string, Unsent[]>)
    : {};
}

function keepUnsent(conversation: string, change: (kept: Unsent[]) => Unsent[]): void {
  const all = unsentByConversation();
  const kept = change(Array.isArray(all[conversation]) ? all[conversation] : []);
  if (kept.length > 0) all[conversation] = kept;
  else delete all[conversation];
  if (Object.keys(all).length > 0) LocalStore.setJson('unsent_messages', all);
  else LocalStore.remove('unsent_messages');
}

/** A fresh id for a message (random enough to be unique among one sender's, also over plain HTTP). */
function newClientId(): string {
  return [...crypto.getRandomValues(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, '0')).join('');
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
  /** The moment the time lines of the messages written here are measured from. */
  readonly now = new Cell(Date.now());
  /** The other user's name for the header: from the opener, else from their first message shown. */
  readonly name: Cell<string>;
  /** The ad's title for the header, when the opener knew it. */
  readonly title: string;
  /** The messages on the screen, so that none is drawn twice when pages shift under new ones. */
  readonly onScreen = new Set<number>();
  /** Where the view goes once the page just answered is drawn. */
  #placing: { page: number; heightBefore: number } | null = null;
  /** What the last page held before the messages already on the screen were left out of it. */
  #rawCount = 0;

  constructor(
    readonly visit: Visit,
    params: ScreenProps<'chat'>['params'],
  ) {
    this.user = params.user.trim();
    this.offer = params.offer.trim();
    this.known = this.user !== '' && this.offer !== '';
    this.name = new Cell(params.name.trim());
    this.title = params.title.trim();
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
    const theirs = list.data.find((m) => sameId(m.sender_id, this.user));
    if (this.name.value === '' && theirs) this.name.set(theirs.get_sender_user.username.trim());
    return pageOf(list, (messages) =>
      pageBubbles(
        messages.filter((m) => !this.onScreen.has(m.id)),
        this.me,
      ).reverse(),
    );
  }

  /** The key of this conversation among the unsent messages kept between visits. */
  get #conversation(): string {
    return `${this.me.id}/${this.user}/${this.offer}`;
  }

  begin(): void {
    if (!this.known) return;
    this.older.first();
    // The other's messages come on the live stream; the poll stands in only while it is down,
    // and once it is back a poll picks up what came meanwhile.
    const live = liveStream(this.visit);
    live.on('message', ({ message }) => this.#heard(message));
    live.on('refetch', () => void this.poll());
    this.visit.onLeave(
      live.up.subscribe((up) => {
        if (up) void this.poll();
      }),
    );
    this.visit.every(POLL_MS, () => {
      if (!live.up.value) void this.poll();
    });
    this.visit.every(CLOCK_MS, () => this.now.set(Date.now()));
    // What the last visit could not send goes again, under the same client ids.
    const unsent = unsentByConversation()[this.#conversation];
    if (Array.isArray(unsent))
      for (const one of unsent)
        if (typeof one?.client_id === 'string' && typeof one.text === 'string')
          this.#write(one.text, one.client_id);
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

  /** A message of this conversation from the other user, shown at once; the poll marks it read. */
  #heard(message: ChatMessage): void {
    if (!sameId(message.sender_id, this.user) || !sameId(message.offer_id, this.offer)) return;
    if (!sameId(message.reciever_id, this.me.id)) return;
    if (this.#show(polledBubbles([message], this.user, this.onScreen))) void this.poll();
  }

  async poll(): Promise<void> {
    const outcome = await this.#page(1);
    if (!succeeded(outcome)) return;
    this.#show(polledBubbles(outcome.reply.data.data, this.user, this.onScreen));
  }

  /** New bubbles of the other user at the bottom, with the toast that leads to them. */
  #show(taken: Bubble[]): boolean {
    if (taken.length === 0) return false;
    for (const bubble of taken) if (bubble.id !== null) this.onScreen.add(bubble.id);
    this.newer.update((shown) => [...shown, ...taken]);
    toast(texts.newMessage, () => scrollToEnd(true));
    return true;
  }

  send(): void {
    const text = this.box.value;
    if (text === '' || !this.known) return;
    const clientId = newClientId();
    keepUnsent(this.#conversation, (kept) => [...kept, { client_id: clientId, text }]);
    this.box.set('');
    this.notice.set(null);
    this.#write(text, clientId);
    this.visit.after(0, () => scrollToEnd(true));
  }

  /** A message that was not sent goes again, with the id it first went with. */
  retry(key: string): void {
    const bubble = this.newer.value.find((b) => b.key === key);
    if (bubble?.clientId !== undefined && bubble.delivery === 'failed')
      void this.#deliver(key, bubble.clientId, bubble.text);
  }

  #write(text: string, clientId: string): void {
    const key = `c${clientId}`;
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
        clientId,
        writtenAt: Date.now(),
      },
    ]);
    void this.#deliver(key, clientId, text);
  }

  async #deliver(key: string, clientId: string, text: string): Promise<void> {
    // Without a connection it is not sent, and says so at once: the bubble waits for its retry.
    if (!connectedForWrite(toast)) {
      this.#mark(key, 'failed');
      return;
    }
    this.#mark(key, 'pending');
    const stopWaiting = this.visit.after(SEND_WAIT_MS, () => this.#mark(key, 'failed'));
    const outcome = await call(this.visit, api.addMessage, {
      fields: { message: text, to: this.user, offer_id: this.offer, client_id: clientId },
    });
    stopWaiting();
    // A refusal would come again however often it is sent: it is not kept for the next visit.
    if (outcome.kind === 'reply')
      keepUnsent(this.#conversation, (kept) => kept.filter((u) => u.client_id !== clientId));
    if (!succeeded(outcome)) {
      this.#mark(key, 'failed');
      return;
    }
    const { id } = outcome.reply.data;
    const bubble = this.newer.value.find((b) => b.key === key);
    if (!bubble || bubble.id === id) return;
    if (this.onScreen.has(id)) {
      // Stored by an earlier try whose answer was lost, and drawn since from a page.
      this.newer.update((shown) => shown.filter((b) => b.key !== key));
      return;
    }
    this.onScreen.add(id);
    this.newer.update((shown) => shown.map((b) => (b.key === key ? { ...b, id, delivery: 'sent' } : b)));
  }

  /** A bubble the service took stays sent, whatever a later try or the wait says. */
  #mark(key: string, delivery: 'pending' | 'failed'): void {
    this.newer.update((shown) =>
      shown.map((b) => (b.key === key && b.delivery !== 'sent' ? { ...b, delivery } : b)),
    );
  }

  openAd(): void {
    if (this.aboutAd) openScreen('offer-details', { ad: this.offer });
  }
}

function BubbleRow({ bubble, onRetry }: { bubble: Bubble; onRetry?: () => void }) {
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
              {onRetry && (
                <button type="button" class="resend" onClick={onRetry}>
                  <Icon name="reload" size={16} />
                  {t(common.retry)}
                </button>
              )}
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
  const name = useCell(screen.name);
  const now = useCell(screen.now);
  const timed = (bubble: Bubble): Bubble =>
    bubble.writtenAt === undefined
      ? bubble
      : { ...bubble, timeLine: sinceText(now - bubble.writtenAt, visit.lang, t(texts.justNow)) };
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
        title={name === '' ? texts.title : chatTitle(name, screen.title)}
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
            <BubbleRow key={bubble.key} bubble={timed(bubble)} onRetry={() => screen.retry(bubble.key)} />
          ))}
        </ol>
      </main>
      <form
        class="send-bar"
        aria-label={t(texts.sendBar)}
        onSubmit={(event) => {
          event.preventDefault();
          screen.send();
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
