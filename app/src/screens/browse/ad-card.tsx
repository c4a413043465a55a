// The standard ad card of the lists, drawn with the ad's picture and caption of `ad-drawing.tsx`.
import type { Lang } from '@dana/contract';
import { formatNumber } from '../../core/format.js';
import { say } from '../../core/lang.js';
import { openScreen } from '../../core/navigation.js';
import { redrawnOnChange } from '../../core/ui/redraw.js';
import { Icon } from '../../resources/pictures/icons.js';
import specialRibbon from '../../resources/pictures/ribbon.svg';
import { card } from '../../resources/texts/browse.js';
import type { Pair } from '../../resources/texts/pair.js';
import { AdCaption, AdPicture, cardLook, drawnOn, secondOf } from './ad-drawing.js';
import { type Ad, shown } from './records.js';
import { keepTapped } from './tapped-ad.js';
import './browse.css';

export interface CardOptions {
  /** The "special" ribbon: on the home screen's latest list and the list of all ads. */
  special?: boolean;
  /** The "new" badge when the ad is new. */
  showNew?: boolean;
  /** The row of views, comments and likes. */
  counts?: boolean;
  /** Whether a second number is drawn at all. */
  secondNumber?: boolean;
  /** The favourites' filled heart at the card's end. */
  heart?: boolean;
  /** The fixed words some plates carry ("قطر", "دولية", "المرور"). */
  plateWords?: boolean;
}

interface AdCardProps extends CardOptions {
  ad: Ad;
  lang: Lang;
  onOpen: (ad: Ad) => void;
}

/** Numbers and handles read left to right, also inside Arabic text. */
const Ltr = ({ text }: { text: string }) => <bdi dir="ltr">{text}</bdi>;

/**
 * The standard ad card: the picture pane, the caption, title and price, and the counters. Drawn
 * again only when its ad or its options change, not each time the list's screen draws itself.
 */
export const AdCard = redrawnOnChange(Card, ['onOpen']);

function Card({
  ad,
  lang,
  onOpen,
  special = false,
  showNew = true,
  counts = true,
  secondNumber = true,
  heart = false,
  plateWords = true,
}: AdCardProps) {
  const t = (pair: Pair) => say(pair, lang);
  const standard = cardLook(ad.sub_category_id);
  const look = plateWords ? standard : { ...standard, word: undefined };
  const drawn = drawnOn(ad, look, secondNumber, lang);
  // The two-number layout comes with any second number, whatever the sub-category.
  const two = secondNumber && secondOf(ad) !== null;
  const isNew = showNew && shown(ad.ifNew) === '1';
  return (
    <button
      type="button"
      class={`ad-card ${special || isNew ? 'marked' : ''}`}
      data-ad-id={shown(ad.id)}
      onClick={() => onOpen(ad)}
    >
      <AdPicture look={look} drawn={drawn} two={two} />
      <span class="ad-text">
        <span class="ad-caption" dir="ltr">
          <AdCaption look={look} ad={ad} lang={lang} />
        </span>
        {/* Its own direction, so that a title cut for want of room loses its end, not its start. */}
        <span class="ad-title" dir="auto">
          {shown(ad.title)}
        </span>
        <span class="ad-price">
          <Ltr text={formatNumber(shown(ad.price))} /> {t(card.currency)}
        </span>
        {counts && (
          <span class="ad-counts">
            <Count icon="views" label={t(card.views)} value={ad.views} />
            <Count icon="comment" label={t(card.comments)} value={ad.comments_count} />
            <Count icon="heart" label={t(card.likes)} value={ad.likes_count} />
          </span>
        )}
      </span>
      {heart && (
        <span class="ad-heart">
          <Icon name="heart-filled" />
          <span class="visually-hidden">{t(card.favourite)}</span>
        </span>
      )}
      {(special || isNew) && (
        <span class={`ad-marks ${lang}`}>
          {special && <img class="ad-special" src={specialRibbon} alt={t(card.special)} />}
          {isNew && <span class="ad-new">{t(card.isNew)}</span>}
        </span>
      )}
    </button>
  );
}

function Count({
  icon,
  label,
  value,
}: {
  icon: 'views' | 'comment' | 'heart';
  label: string;
  value: unknown;
}) {
  return (
    <span class="ad-count">
      <Icon name={icon} size={16} />
      <span class="visually-hidden">{label}</span>
      <Ltr text={shown(value) || '0'} />
    </span>
  );
}

/** A tapped card: the ad to open next is kept, with its record for the details' first frame, then its details open. */
export function openAd(ad: Ad): void {
  keepTapped(ad);
  openScreen('offer-details', { ad: shown(ad.id) });
}
