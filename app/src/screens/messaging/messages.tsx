/*
 * Lists the signed-in user's conversations and opens a chat when one is pressed. A paged area
 * fetches the pages, turns their records into rows and drops repeats; scrolling asks it for more.
 * The component draws the rows from the area's view and leaves the area's other states to the tail
 * below the list.
 */
import { api, type Conversation } from '@dana/contract';
import { useEffect, useMemo } from 'preact/hooks';
import { firstTime, PagedArea, pageOf } from '../../core/areas.js';
import { useCell } from '../../core/cell.js';
import { openScreen, type ScreenProps } from '../../core/navigation.js';
import { call } from '../../core/requests.js';
import { LocalStore } from '../../core/stores.js';
import { PagedTail, pageOnScroll } from '../../core/ui/areas.js';
import { useSay } from '../../core/ui/context.js';
import { BackArrow, Header } from '../../core/ui/header.js';
import type { Visit } from '../../core/visit.js';
import { Icon } from '../../resources/pictures/icons.js';
import { conversations as texts } from '../../resources/texts/messaging.js';
import { type ConversationRow, conversationsIn } from './records.js';
import './messaging.css';

/** One visit of the conversation list. */
export class MessagesScreen {
  /**
   * The signed-in user's conversations, page by page; an empty list leaves the area empty. A
   * conversation that moved down a page while the list was read (a newer one came in above it) is
   * shown once.
   */
  readonly list: PagedArea<ConversationRow, Conversation>;

  constructor(readonly visit: Visit) {
    // Read once when the screen is made; without a stored id the rows are worked out against an
    // empty string.
    const me = LocalStore.get('user_id') ?? '';
    // One filter is shared by all pages of this visit. Made inside `read` it would forget the
    // earlier pages, and a row seen on page 1 would appear again on page 2.
    const fresh = firstTime();
    this.list = new PagedArea(visit, {
      fetch: (page) => call(visit, api.getAllMessages, { page }),
      read: (list) => pageOf(list, (items) => conversationsIn(items, me).filter((row) => fresh(row.key))),
      loaders: { first: 'page-spin', later: 'spin' },
      // An empty page adds no entry of its own: what was listed before stays, as a new array.
      empty: (_page, before) => [...before],
      onFailure: 'retry',
    });
  }

  /** The first page, and the next one whenever the end of the page is reached. */
  begin(): void {
    // The first page is asked for before scrolling is wired up, so `more` has a page to follow.
    this.list.first();
    pageOnScroll(this.visit, () => this.list.more());
  }
}

/**
 * Passes on the name and title along with the two ids, so the chat can fill its header before any
 * message has loaded.
 */
function Row({ row }: { row: ConversationRow }) {
  const t = useSay();
  return (
    <li>
      <button
        type="button"
        class="conversation"
        onClick={() =>
          openScreen('chat', { user: row.user, offer: row.offer, name: row.name, title: row.title })
        }
      >
        <img src={row.picture} alt="" loading="lazy" />
        <span class="conversation-text">
          <span class="conversation-title" dir="auto">
            {row.title}
          </span>
          <span class="conversation-meta">
            <bdi>{row.name}</bdi> · <bdi>{row.time}</bdi>
          </span>
          {row.unread && (
            <span class="unread-mark" lang="ar" dir="rtl">
              <Icon name="envelope" size={16} />
              {t(texts.unread)}
            </span>
          )}
        </span>
      </button>
    </li>
  );
}

export default function Messages({ visit }: ScreenProps) {
  const screen = useMemo(() => new MessagesScreen(visit), [visit]);
  useEffect(() => screen.begin(), [screen]);
  // The view can hold entries that are not conversations; these are dropped, so the `ul` is left
  // out when no real row exists.
  const rows = useCell(screen.list.view).entries.flatMap((entry) =>
    entry.kind === 'item' ? [entry.item] : [],
  );
  return (
    <>
      <Header title={texts.title} start={<BackArrow />} />
      <main class="messages-screen">
        {rows.length > 0 && (
          <ul class="conversations">
            {rows.map((row) => (
              <Row key={row.key} row={row} />
            ))}
          </ul>
        )}
        <PagedTail area={screen.list} />
      </main>
    </>
  );
}
