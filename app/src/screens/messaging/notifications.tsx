import { api, type NotificationItem } from '@dana/contract';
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
import { notices as texts } from '../../resources/texts/messaging.js';
import { dayGroups, type Notice, type NoticeTarget, noticesIn } from './records.js';
import './messaging.css';

/** One visit of the notifications. */
export class NotificationsScreen {
  /**
   * The signed-in user's notifications, page by page; only an empty first page says there are none.
   * One that moved down a page while the list was read (a newer one came in) is shown once.
   */
  readonly list: PagedArea<Notice, NotificationItem>;

  constructor(readonly visit: Visit) {
    const me = LocalStore.get('user_id') ?? '';
    const fresh = firstTime();
    this.list = new PagedArea(visit, {
      fetch: (page) => call(visit, api.notifications, { page }),
      read: (list) => pageOf(list, (items) => noticesIn(items, me).filter((notice) => fresh(notice.key))),
      loaders: { first: 'page-spin', later: 'spin' },
      empty: (page, before) => (page === 1 ? [{ kind: 'none' }] : [...before]),
      onFailure: 'retry',
    });
  }

  /** The first page, and the next one whenever the end of the page is reached. */
  begin(): void {
    this.list.first();
    pageOnScroll(this.visit, () => this.list.more());
  }
}

function open(target: NoticeTarget): void {
  if (target.screen === 'chat')
    openScreen('chat', { user: target.user, offer: target.offer, name: target.name, title: '' });
  else openScreen(target.screen, { ad: target.ad });
}

function NoticeEntry({ notice, lang }: { notice: Notice; lang: Visit['lang'] }) {
  const t = useSay();
  const look = `notice ${notice.read ? 'read' : 'unread'}`;
  const content = (
    <>
      <Icon name={notice.read ? 'check' : 'bell'} size={20} />
      <span class="visually-hidden">{t(notice.read ? texts.read : texts.unread)}</span>
      <span class="notice-text">
        {/* A sentence of the screen's language that names people and ads: it reads in that
            language's direction even when it starts with a name in the other script. */}
        <span class="notice-message" dir={lang === 'ar' ? 'rtl' : 'ltr'}>
          {notice.message}
        </span>
        <span class="notice-time">{notice.time}</span>
      </span>
    </>
  );
  const { target } = notice;
  return (
    <li>
      {target ? (
        <button type="button" class={look} onClick={() => open(target)}>
          {content}
        </button>
      ) : (
        // A general notice leads nowhere, so it is no control.
        <div class={look}>{content}</div>
      )}
    </li>
  );
}

export default function Notifications({ visit }: ScreenProps) {
  const t = useSay();
  const lang = visit.lang;
  const screen = useMemo(() => new NotificationsScreen(visit), [visit]);
  useEffect(() => screen.begin(), [screen]);
  const view = useCell(screen.list.view);
  const notices = view.entries.flatMap((entry) => (entry.kind === 'item' ? [entry.item] : []));
  return (
    <>
      <Header title={texts.title} start={<BackArrow />} />
      <main class="notifications-screen">
        {view.entries.some((entry) => entry.kind === 'none') && <p class="no-result">{t(texts.none)}</p>}
        {dayGroups(notices).map((group) => (
          <section key={`${group.date}-${group.notices[0]?.key}`} class="day-group">
            <h2 class="day-heading">
              <bdi>{group.dayName}</bdi> <bdi>{group.date}</bdi>
            </h2>
            <ul class="day-notices">
              {group.notices.map((notice) => (
                <NoticeEntry key={notice.key} notice={notice} lang={lang} />
              ))}
            </ul>
          </section>
        ))}
        <PagedTail area={screen.list} />
      </main>
    </>
  );
}
