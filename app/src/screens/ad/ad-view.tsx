// The ad screens drawn from their state: `offer-details` and the owner's views `my-offer` and
// `my-offer2` share this view and differ where the variant says.
import { useEffect, useMemo } from 'preact/hooks';
import { useCell } from '../../core/cell.js';
import { formatNumber } from '../../core/format.js';
import type { ScreenProps } from '../../core/navigation.js';
import { platform } from '../../core/platform.js';
import { LocalStore } from '../../core/stores.js';
import { FailLine, PagedEntries } from '../../core/ui/areas.js';
import { useSay } from '../../core/ui/context.js';
import { IconButton } from '../../core/ui/controls.js';
import { BackArrow, Header } from '../../core/ui/header.js';
import { BottomSheet } from '../../core/ui/panels.js';
import { DotLoader, SpinnerButton } from '../../core/ui/spinners.js';
import { Tabs } from '../../core/ui/tabs.js';
import { Icon } from '../../resources/pictures/icons.js';
import defaultPicture from '../../resources/pictures/upload_picture.svg';
import { bidsTexts, commentsTexts, details, lateBidMoves } from '../../resources/texts/ad.js';
import { common } from '../../resources/texts/common.js';
import { maxBidTexts } from '../../resources/texts/my-bids.js';
import type { Pair } from '../../resources/texts/pair.js';
import { MaxBidRow, WatchBell } from '../auctions/auction-place.js';
import { sameId, shown } from '../browse/records.js';
import { Bell, FavButton } from '../frame/header-buttons.js';
import { type AdDetails, callAddress, type Row, whatsappAddress } from './ad-record.js';
import { AdScreen, type ListView, type RowPanel, type Variant } from './ad-screen.js';
import { Cover, detailLines, SimilarItem } from './cover.js';
import './ad.css';

/**
 * The `as const` keeps the keys as the literals 'bids' and 'comments' rather than plain strings,
 * so the compiler can check what AdView compares in its panel callback and sets on `screen.tab`.
 */
const bidsTab = { key: 'bids', caption: details.bidsTab } as const;
const commentsTab = { key: 'comments', caption: details.commentsTab } as const;

/** The carousel shows this many items at a time. */
const inView: Record<Variant, number> = { details: 2, owner: 3, owner2: 3 };

/** The ad a screen shows: the one it was opened with (`my-offer2`, opened by no screen, reads `ad_id`). */
function adIdIn(params: unknown): string {
  // The truthiness test comes first because `typeof null` is 'object'. Only a string counts as an
  // id: `{ ad: 'a7' }` gives 'a7', while `{ ad: 12 }` or no params at all falls through to the
  // stored `ad_id`, and to '' when that is absent too.
  const given = params && typeof params === 'object' ? (params as { ad?: unknown }).ad : undefined;
  return typeof given === 'string' ? given : (LocalStore.get('ad_id') ?? '');
}

/**
 * Builds the component for one variant. Call it once per variant, outside rendering: each call
 * returns a new function, which Preact treats as a different component, so calling it during a
 * render would unmount the screen and lose its state.
 */
export function adScreen(variant: Variant) {
  return function AdScreenView({ visit, params }: ScreenProps) {
    // The AdScreen is the single holder of the state the parts below share, drafts included, so it
    // has to outlive redraws. It is rebuilt for a new `visit` only; different params under the
    // same visit do not replace it.
    const screen = useMemo(() => new AdScreen(visit, variant, adIdIn(params)), [visit]);
    // Effects run after the first render, so the first drawing comes from the state the AdScreen
    // was constructed with. A replaced screen gets its own `begin()`.
    useEffect(() => screen.begin(), [screen]);
    return <AdView screen={screen} />;
  };
}

/**
 * Redraws on the ad's state and the chosen tab. The other cells are subscribed to in the parts
 * that show them, so typing a bid or a comment does not make this whole view redraw.
 */
export function AdView({ screen }: { screen: AdScreen }) {
  const state = useCell(screen.state);
  const tab = useCell(screen.tab);
  const lang = screen.visit.lang;
  const t = useSay();
  const ad = state.kind === 'ready' ? state.ad : null;
  // `isAuction` and `isOwner` count only once the ad is ready. Until then `auction`, `fixed` and
  // `owner` are all false.
  const auction = ad !== null && screen.isAuction;
  // Not simply the opposite of `auction`: while the ad is loading or has failed both are false,
  // which keeps the Bids tab in place. It goes only when a ready ad turns out to have a fixed
  // price.
  const fixed = ad !== null && !auction;
  const owner = ad !== null && screen.isOwner;
  // Bidding is offered to visitors of an auction on the details variant. The same flag puts
  // `with-bid-bar` on the main element, so the bar and the layout class come and go together.
  const showBidBar = screen.variant === 'details' && auction && !owner;

  // What is drawn follows `state.kind`. Loading shows the card the screen already has, or a
  // skeleton without one; failed puts a retry line in place of the cover but leaves the tabs;
  // refused drops the tabs and shows no ad. The two panel sheets are mounted in every state, so a
  // "see all" button has its sheet to open whenever it can be pressed.
  return (
    <>
      <Header
        title={details.title}
        start={<BackArrow />}
        end={
          <>
            <Bell />
            <FavButton />
          </>
        }
      />
      <main class={`ad-screen ${showBidBar ? 'with-bid-bar' : ''}`}>
        <section class="cover-area">
          {state.kind === 'loading' &&
            (screen.card ? (
              <Cover ad={screen.card} variant={screen.variant} lang={lang} />
            ) : (
              <span class="skeleton cover-skeleton" role="status" aria-label={t(common.loadingLabel)} />
            ))}
          {state.kind === 'failed' && <FailLine onRetry={() => screen.begin()} />}
          {ad && <Cover ad={ad} variant={screen.variant} lang={lang} />}
        </section>
        {state.kind === 'loading' && <BodySkeleton />}
        {ad && <AdBody screen={screen} ad={ad} />}
        {state.kind !== 'refused' && (
          <section class="ad-tabs">
            {/* A fixed price has no bids: its Bids tab goes, with what it holds. */}
            <Tabs
              id="ad"
              tabs={fixed ? [commentsTab] : [bidsTab, commentsTab]}
              active={tab}
              onChoose={(key) => screen.tab.set(key)}
              panel={(key) =>
                key === 'bids' ? <BidsTab screen={screen} /> : <CommentsTab screen={screen} />
              }
            />
          </section>
        )}
        {ad && <Similar screen={screen} ad={ad} />}
      </main>
      {showBidBar && ad && <BidBar screen={screen} ad={ad} />}
      <PanelSheet
        screen={screen}
        panel={screen.bidsPanel}
        title={bidsTexts.panelTitle}
        none={bidsTexts.none}
      />
      <PanelSheet
        screen={screen}
        panel={screen.commentsPanel}
        title={commentsTexts.panelTitle}
        none={commentsTexts.none}
      />
    </>
  );
}

/** The shape of the ad's lines while its reply is on its way: counters, title and price, owner. */
function BodySkeleton() {
  // Hidden from assistive technology because the spans are empty shapes with nothing to read out.
  return (
    <div class="ad-skeleton" aria-hidden="true">
      <span class="skeleton line short" />
      <div class="skeleton-row">
        <span class="skeleton line" />
        <span class="skeleton line price" />
      </div>
      <div class="skeleton-row">
        <span class="skeleton round" />
        <span class="skeleton line short" />
      </div>
      <span class="skeleton line" />
      <span class="skeleton line" />
    </div>
  );
}

/**
 * Counters, title, price, owner and description of a ready ad. The like state comes from the
 * screen's cells rather than from `ad`, so the heart, its count and its disabled state can change
 * without a new reply.
 */
function AdBody({ screen, ad }: { screen: AdScreen; ad: AdDetails }) {
  const liked = useCell(screen.liked);
  const likes = useCell(screen.likes);
  const disabled = useCell(screen.heartDisabled);
  const t = useSay();
  // The owner's views get an empty list, so both groups of detail lines below draw nothing there.
  const lines = screen.variant === 'details' ? detailLines(ad) : [];
  // This filter and the next are exact opposites: each line lands in one group, in its original
  // order, either beside the counters or as a paragraph under them.
  const first = lines.filter((line) => line.inCounters);
  const under = lines.filter((line) => !line.inCounters);
  // Looked up by `line.label` for the visually hidden text, since on screen an icon alone says
  // what the line is.
  const labelOf = { kind: details.kind, company: details.company, country: details.country };
  const isDetails = screen.variant === 'details';
  // Only null and undefined are stopped here, so an empty string still goes to `callAddress`. The
  // button is drawn when the result is truthy, and pressing it hands that address to the platform.
  const call =
    isDetails && ad.phone_call !== null && ad.phone_call !== undefined ? callAddress(ad.phone_call) : null;
  // Same rule as the phone number: a missing value or a falsy address means no button.
  const whatsapp =
    isDetails && ad.whatsapp !== null && ad.whatsapp !== undefined ? whatsappAddress(ad.whatsapp) : null;
  // The owner of an auction has no conversation to start about it.
  const message = isDetails && !(screen.isOwner && screen.isAuction);
  // An owner without a picture gives '' here, including when `get_user` itself is missing, and the
  // default picture is used instead.
  const photo = shown(ad.get_user?.photo);
  return (
    <>
      <div class="counters">
        {first.map((line) => (
          <span key={line.label} class="detail-line">
            <Icon name={line.icon} size={18} />
            <span class="visually-hidden">{t(labelOf[line.label])}</span>
            <bdi>{line.text}</bdi>
          </span>
        ))}
        <span class="counter">
          <Icon name="views" size={18} />
          <span class="visually-hidden">{t(details.views)}</span>
          <bdi dir="ltr">{shown(ad.views) || '0'}</bdi>
        </span>
        <span class="counter">
          <Icon name="comment" size={18} />
          <span class="visually-hidden">{t(details.comments)}</span>
          <bdi dir="ltr">{shown(ad.comments) || '0'}</bdi>
        </span>
        <button
          type="button"
          class="counter heart"
          aria-pressed={liked}
          disabled={disabled}
          onClick={() => screen.toggleLike()}
        >
          <Icon name={liked ? 'heart-filled' : 'heart'} size={18} />
          <span class="visually-hidden">{t(details.like)}</span>
          <bdi dir="ltr" class="likes">
            {likes}
          </bdi>
        </button>
      </div>
      {under.map((line) => (
        <p key={line.label} class="detail-line">
          <Icon name={line.icon} size={18} />
          <span class="visually-hidden">{t(labelOf[line.label])}</span>
          <bdi>{line.text}</bdi>
        </p>
      ))}
      {isDetails && sameId(ad.get_user?.id, 1) && <p class="admin-badge">{t(details.byAdmin)}</p>}
      <div class="title-row">
        <div>
          <h2 class="ad-title-text">
            <bdi>{shown(ad.title)}</bdi>
          </h2>
          <p class="ad-age">{shown(ad.created_at)}</p>
        </div>
        <Price screen={screen} ad={ad} />
      </div>
      <div class="owner-row">
        <span class="owner-picture">
          <img src={photo === '' ? defaultPicture : photo} alt={t(details.ownerPicture)} />
          <span class="owner-star" title={t(details.featured)}>
            <Icon name="star" size={14} />
          </span>
        </span>
        <p class="owner-name">
          <bdi>{shown(ad.get_user?.username)}</bdi>
        </p>
        <div class="owner-controls">
          {message && (
            <IconButton icon="chat" label={t(details.message)} onClick={() => screen.messageOwner()} />
          )}
          {call && <IconButton icon="phone" label={t(details.call)} onClick={() => platform().open(call)} />}
          {whatsapp && (
            <IconButton
              icon="whatsapp"
              label={t(details.whatsapp)}
              onClick={() => platform().open(whatsapp)}
            />
          )}
        </div>
      </div>
      <hr class="divider" />
      <p class="description">
        <bdi>{shown(ad.description)}</bdi>
      </p>
    </>
  );
}

/** The price; an auction's is its opening price, with the highest bid under it once there is one. */
function Price({ screen, ad }: { screen: AdScreen; ad: AdDetails }) {
  // Read from a cell of its own, not from `ad`, so the highest bid can move while the ad record
  // stays as it was.
  const highest = useCell(screen.highestBid);
  const t = useSay();
  // The second owner's view writes amounts without thousands separators.
  const amount = (value: string) => (screen.variant === 'owner2' ? value : formatNumber(value));
  // Shared by both outcomes below: the whole price of a fixed-price ad, or the opening price of an
  // auction.
  const price = (
    <>
      <bdi dir="ltr">{amount(shown(ad.price))}</bdi> {t(details.currency)}
    </>
  );
  // Must stay below the hooks, which have to run in the same order on every render.
  if (!screen.isAuction) return <p class="ad-price-text">{price}</p>;
  // Trimming makes a value of blanks count as no bid: '  ' becomes '' and the line is left out. A
  // value such as '1500' goes through `formatNumber`, except on `owner2`, which prints it as it
  // came.
  const top = shown(highest).trim();
  return (
    <div class="ad-price">
      <p class="ad-price-label">{t(details.openingPrice)}</p>
      <p class="ad-price-text">{price}</p>
      {top !== '' && (
        <p class="ad-highest-bid">
          {t(details.highestBid)} <bdi dir="ltr">{amount(top)}</bdi> {t(details.currency)}
        </p>
      )}
    </div>
  );
}

/**
 * Draws the time left from `screen.countdown.view`, redrawing whenever that cell changes.
 */
function CountdownLine({ screen, ad }: { screen: AdScreen; ad: AdDetails | null }) {
  const view = useCell(screen.countdown.view);
  const t = useSay();
  // Nothing is drawn before the ad is ready, for a fixed price, or while the countdown has no view
  // yet. The hooks above run regardless, which keeps their order stable.
  if (!ad || !screen.isAuction || !view) return null;
  // An ended auction shows its message in place of the units, with `role="status"` so that the
  // change is announced to screen readers.
  if (view.ended)
    return (
      <p class="countdown-line ended" role="status">
        {t(view.message)}
      </p>
    );
  // The second owner's view uses the plural words whatever the number, the other variants the
  // singular ones; no agreement with the figure is worked out.
  const plural = screen.variant === 'owner2';
  // `Number.isNaN` is true only for the number NaN, which leaves the figure blank. A zero is still
  // written as 0, and strings pass through unchanged.
  const value = (n: number | string) => <b dir="ltr">{Number.isNaN(n) ? '' : n}</b>;
  // The months part is left out for null or '' alone. A numeric 0 passes both strict comparisons
  // and is shown. The late-bid rule needs a positive `extend_minutes`: 5 adds the line built by
  // `lateBidMoves(5)`, 0 adds none.
  return (
    <p class="countdown-line">
      {t(bidsTexts.endsIn)}{' '}
      {view.months !== null && view.months !== '' && (
        <span class="months">
          {value(view.months)} {t(bidsTexts.month)}{' '}
        </span>
      )}
      {value(view.days)} {t(plural ? bidsTexts.daysPlural : bidsTexts.days)} {t(bidsTexts.and)}{' '}
      {value(view.hours)} {t(plural ? bidsTexts.hoursPlural : bidsTexts.hours)} {t(bidsTexts.and)}{' '}
      {value(view.minutes)} {t(plural ? bidsTexts.minutesPlural : bidsTexts.minutes)}
      {ad.extend_minutes > 0 && <small class="late-bid-rule">{t(lateBidMoves(ad.extend_minutes))}</small>}
    </p>
  );
}

function BidsTab({ screen }: { screen: AdScreen }) {
  // The value is dropped on purpose; the call is here for its subscription. `screen.ad`,
  // `isAuction` and `isOwner` are plain reads that would not trigger a redraw by themselves when
  // the reply arrives.
  useCell(screen.state);
  const view = useCell(screen.bids);
  const t = useSay();
  // Null until there is an ad, so each use below checks it. On the details variant the reload
  // button does not wait for it.
  const ad = screen.ad;
  // The owner's views show the reload once the reply names an auction.
  const reload = screen.variant === 'details' || (ad !== null && screen.isAuction);
  return (
    <>
      <CountdownLine screen={screen} ad={ad} />
      {screen.variant === 'details' && ad && screen.isAuction && !screen.isOwner && (
        <WatchBell ad={ad} adId={screen.adId} />
      )}
      {reload && (
        <SpinnerButton
          control={screen.reloadControl}
          class="plain reload"
          onClick={() => screen.reloadBids()}
        >
          <Icon name="reload" size={18} />
          {t(bidsTexts.reload)}
        </SpinnerButton>
      )}
      <ShortList screen={screen} view={view} kind="bid" onRetry={() => screen.reloadBids()} />
      <SeeAll panel={screen.bidsPanel} />
    </>
  );
}

/**
 * The draft lives in `screen.comment`, not in the component, so it survives this tab being taken
 * down and drawn again. The send button and the retry line both go through `addComment()`.
 */
function CommentsTab({ screen }: { screen: AdScreen }) {
  const state = useCell(screen.state);
  const view = useCell(screen.comments);
  const text = useCell(screen.comment);
  const failed = useCell(screen.commentForm.failed);
  const t = useSay();
  // True only for a ready ad whose reply has no list, or an empty one; while loading it is false,
  // so "see all" stays. It is judged from the reply, not from the rows listed below.
  const noComments =
    state.kind === 'ready' && (!Array.isArray(state.ad.get_comments) || state.ad.get_comments.length === 0);
  // On `my-offer` an ad without comments has nothing to see in full.
  const seeAll = !(screen.variant === 'owner' && noComments);
  return (
    <>
      <div class="comment-box">
        <textarea
          aria-label={t(commentsTexts.placeholder)}
          placeholder={t(commentsTexts.placeholder)}
          maxLength={1000}
          value={text}
          onInput={(event) => screen.comment.set((event.target as HTMLTextAreaElement).value)}
        />
        <SpinnerButton
          control={screen.commentForm}
          class="send-comment"
          aria-label={t(commentsTexts.send)}
          onClick={() => screen.addComment()}
        >
          <Icon name="send" size={20} />
        </SpinnerButton>
      </div>
      {failed && <FailLine text={common.failed} onRetry={() => screen.addComment()} />}
      <ShortList screen={screen} view={view} kind="comment" />
      {seeAll && <SeeAll panel={screen.commentsPanel} />}
    </>
  );
}

/**
 * The few rows shown inside a tab, for bids and comments alike. `view.state` decides between a
 * loader, a failure line and the rows.
 */
function ShortList({
  screen,
  view,
  kind,
  onRetry,
}: {
  screen: AdScreen;
  view: ListView;
  kind: 'bid' | 'comment';
  /**
   * Passed for bids, where it reloads them; the comments tab leaves it out.
   */
  onRetry?: () => void;
}) {
  if (view.state === 'loading') return <DotLoader />;
  if (view.state === 'failed') return <FailLine onRetry={onRetry} />;
  // With loading and failed returned above, the view left over is the one that carries `rows` and
  // `top`.
  return <Rows screen={screen} rows={view.rows} top={view.top} kind={kind} />;
}

function Rows({
  screen,
  rows,
  top,
  kind,
}: {
  screen: AdScreen;
  rows: Row[];
  top: string | null;
  kind: 'bid' | 'comment';
}) {
  const t = useSay();
  // An empty list gets a sentence of its own, worded for the kind, instead of an empty container.
  if (rows.length === 0)
    return <p class="no-rows">{t(kind === 'bid' ? bidsTexts.none : commentsTexts.none)}</p>;
  // Rows without an id are keyed by position, as in `local-0`. The badge goes to the first row
  // whose id equals `top`: with ids 7, 9, 9 and top 9, `findIndex` gives 1, so the second row has
  // it and the third does not. The null check keeps a null `top` from matching a row with no id.
  return (
    <div class={`rows ${kind}s`}>
      {rows.map((row, i) => (
        <RowItem
          key={row.id ?? `local-${i}`}
          screen={screen}
          row={row}
          kind={kind}
          top={top !== null && row.id === top && i === rows.findIndex((r) => r.id === top)}
        />
      ))}
    </div>
  );
}

/**
 * One bid or comment, used by both the short lists and the full panels. `kind` decides whether
 * `row.body` is shown as an amount with currency or as comment text.
 */
function RowItem({
  screen,
  row,
  kind,
  top,
}: {
  screen: AdScreen;
  row: Row;
  kind: 'bid' | 'comment';
  top: boolean;
}) {
  const t = useSay();
  // A row marked `added` is drawn as a visitor would see it, even on the owner's views: no phone
  // number and no chat button.
  const ownerView = screen.ownerView && !row.added;
  // Stays undefined outside the owner's view, and an empty phone draws no line either.
  const phone = ownerView ? row.user.phone : undefined;
  return (
    <div class={`row ${top ? 'top' : ''}`}>
      {top && (
        <span class="top-badge">
          <Icon name="award" size={16} />
          <span>{t(bidsTexts.top)}</span>
        </span>
      )}
      <div class="row-head">
        <img
          class="row-picture"
          src={row.user.photo === '' ? defaultPicture : row.user.photo}
          alt={t(details.userPicture)}
        />
        <div class="row-who">
          <p class="row-name">
            <bdi>{row.user.username}</bdi>
          </p>
          {phone && (
            <p class="row-phone" dir="ltr">
              {phone}
            </p>
          )}
          <p class="row-age">{row.age}</p>
        </div>
        {kind === 'bid' && (
          <p class="row-amount">
            <Icon name="gavel" size={18} />
            <bdi dir="ltr">{row.body}</bdi> {t(bidsTexts.currency)}
            {row.automatic && <span class="row-automatic">{t(maxBidTexts.automatic)}</span>}
          </p>
        )}
      </div>
      {kind === 'comment' && (
        <p class="row-comment">
          <Icon name="comment" size={16} />
          <bdi>{row.body}</bdi>
        </p>
      )}
      {ownerView && (
        <button type="button" class="button plain chat-link" onClick={() => screen.chatWith(row.user)}>
          <Icon name="chat" size={16} />
          {t(details.chat)}
        </button>
      )}
    </div>
  );
}

/**
 * Opens the full list. The sheet itself is not here but in AdView's PanelSheet; the two are tied
 * by being given the same RowPanel. The button's spinner follows `panel.opener`.
 */
function SeeAll({ panel }: { panel: RowPanel }) {
  const t = useSay();
  return (
    <SpinnerButton control={panel.opener} class="plain see-all" onClick={() => panel.show()}>
      {t(details.seeAll)}
      <Icon name="chevron" size={16} />
    </SpinnerButton>
  );
}

/**
 * The full list in a bottom sheet, one instance for bids and one for comments. Rows come from
 * `panel.area` through PagedEntries, and the sheet reports reaching its end to
 * `panel.reachedEnd()`.
 */
function PanelSheet({
  screen,
  panel,
  title,
  none,
}: {
  screen: AdScreen;
  panel: RowPanel;
  title: Pair;
  none: Pair;
}) {
  // The panel has its own `top`, separate from the one in the short list's view, so the badge here
  // follows the panel's data.
  const top = useCell(panel.top);
  // `field` doubles as the row kind and, with an "s" added, as the style class: 'bid' gives `rows
  // bids`. Renaming its values would also change the styling.
  const kind = panel.field;
  return (
    <BottomSheet panel={panel.sheet} title={title} cover class="row-panel" onEnd={() => panel.reachedEnd()}>
      <div class={`rows ${kind}s`}>
        <PagedEntries
          area={panel.area}
          noneText={none}
          item={(row, i) => (
            <RowItem
              key={row.id ?? `local-${i}`}
              screen={screen}
              row={row}
              kind={kind}
              top={top !== null && row.id === top}
            />
          )}
        />
      </div>
    </BottomSheet>
  );
}

function Similar({ screen, ad }: { screen: AdScreen; ad: AdDetails }) {
  // Brackets are needed because the key has a hyphen. The list must be an array by now, as its
  // length is read without a check.
  const items = ad['similar-ads'];
  const lang = screen.visit.lang;
  const t = useSay();
  // A single similar ad is not shown.
  if (items.length < 2) return null;
  // `--in-view` hands the number of visible items to the stylesheet: 2 on the details variant, 3
  // on the owner's. The heading's id is fixed, so only one such section can be on a page.
  return (
    <section class="similar" aria-labelledby="similar-title">
      <h2 id="similar-title" class="section-heading">
        {t(details.similar)}
      </h2>
      {/* Right to left in both languages. */}
      <div class="similar-strip" dir="rtl" style={{ '--in-view': inView[screen.variant] }}>
        {items.map((item) => (
          <SimilarItem
            key={shown(item.id)}
            item={item}
            viewed={ad}
            variant={screen.variant}
            lang={lang}
            onOpen={(id) => screen.openSimilar(id)}
          />
        ))}
      </div>
    </section>
  );
}

/**
 * AdView mounts this under `showBidBar` alone, so it makes no check of its own for the variant,
 * the auction or the owner.
 */
function BidBar({ screen, ad }: { screen: AdScreen; ad: AdDetails }) {
  // The typed amount is kept as raw text in the screen's cell. The field is a text input with a
  // decimal keypad, so it does not keep letters out; nothing here parses or limits the value
  // before `addBid()`.
  const amount = useCell(screen.amount);
  const failed = useCell(screen.bidForm.failed);
  const t = useSay();
  // The failure line and the add button call the same `addBid()`, so a retry uses whatever the
  // screen holds at that moment, including an amount edited since the failure.
  return (
    <section class="bid-bar" aria-label={t(bidsTexts.bar)}>
      {failed && <FailLine text={common.failed} onRetry={() => screen.addBid()} />}
      <div class="bid-bar-row">
        <label class="bid-label" for="bid-amount">
          {t(bidsTexts.bidWith)}
          <bdi dir="ltr">{shown(ad.bid_steps)}</bdi>
          {t(bidsTexts.barCurrency)}
        </label>
        <input
          id="bid-amount"
          class="bid-amount"
          type="text"
          inputMode="decimal"
          dir="ltr"
          placeholder="0"
          autoComplete="off"
          value={amount}
          onInput={(event) => screen.amount.set((event.target as HTMLInputElement).value)}
        />
        <SpinnerButton control={screen.bidForm} class="main add-bid" onClick={() => screen.addBid()}>
          {t(bidsTexts.add)}
        </SpinnerButton>
      </div>
      <MaxBidRow screen={screen} ad={ad} />
    </section>
  );
}
