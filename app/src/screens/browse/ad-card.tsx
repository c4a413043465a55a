import type { Lang } from '@dana/contract';
import { formatNumber } from '../../core/format.js';
import { say } from '../../core/lang.js';
import { openScreen } from '../../core/navigation.js';
import { redrawnOnChange } from '../../core/ui/redraw.js';
import plateOnePicture from '../../resources/pictures/car_plat.svg';
import plate2Picture from '../../resources/pictures/car_plat2-s.svg';
import gmailPicture from '../../resources/pictures/gmail.svg';
import { Icon } from '../../resources/pictures/icons.js';
import instaPicture from '../../resources/pictures/insta.svg';
import plate3Picture from '../../resources/pictures/license-plate.svg';
import ooredooLogo from '../../resources/pictures/ooredoo.svg';
import specialRibbon from '../../resources/pictures/ribbon.svg';
import simPicture from '../../resources/pictures/sim.svg';
import snapPicture from '../../resources/pictures/snap.svg';
import vodafonePicture from '../../resources/pictures/vodafone.svg';
import websitesPicture from '../../resources/pictures/websites.svg';
import { card } from '../../resources/texts/browse.js';
import type { Pair } from '../../resources/texts/pair.js';
import { type Ad, shown } from './records.js';
import './browse.css';

/** What a card draws for its sub-category: the picture, a word on plates, and the caption line. */
export interface CardLook {
  kind: 'sim' | 'plate' | 'social' | 'other';
  picture: string | null;
  /** The private plate's band at its left edge, where nothing is drawn. */
  band?: boolean;
  /** The word drawn on the plate above the number, and whether it reads white or dark. */
  word?: { text: Pair; tone: 'light' | 'dark' };
  caption: 'ooredoo' | 'vodafone' | 'name' | 'phone';
}

const looks: Record<string, CardLook> = {
  '9': { kind: 'sim', picture: simPicture, caption: 'ooredoo' },
  '10': { kind: 'sim', picture: simPicture, caption: 'vodafone' },
  '11': { kind: 'sim', picture: simPicture, caption: 'name' },
  '12': { kind: 'plate', picture: plateOnePicture, band: true, caption: 'name' },
  '13': { kind: 'plate', picture: plate2Picture, word: { text: card.qatar, tone: 'light' }, caption: 'name' },
  '14': {
    kind: 'plate',
    picture: plate3Picture,
    word: { text: card.international, tone: 'dark' },
    caption: 'name',
  },
  '15': {
    kind: 'plate',
    picture: plate3Picture,
    word: { text: card.traffic, tone: 'dark' },
    caption: 'name',
  },
  '16': { kind: 'social', picture: instaPicture, caption: 'phone' },
  '17': { kind: 'social', picture: snapPicture, caption: 'phone' },
  '18': { kind: 'social', picture: gmailPicture, caption: 'phone' },
  '19': { kind: 'social', picture: websitesPicture, caption: 'phone' },
};

// A sub-category the app does not know yet: its number on a plain pane, its name as the caption.
const unknownLook: CardLook = { kind: 'other', picture: null, caption: 'name' };

/** The look of a sub-category, matched by its exact text as the service sends it ("9" to "19"). */
export function cardLook(subCategoryId: unknown): CardLook {
  const key = typeof subCategoryId === 'string' ? subCategoryId : String(subCategoryId);
  return Object.hasOwn(looks, key) ? (looks[key] as CardLook) : unknownLook;
}

export interface Drawn {
  text: string;
  kind: 'number' | 'word';
  tone: 'light' | 'dark';
}

/** The second number offered with the first, when there is one. */
export function secondOf(ad: Ad): string | null {
  const second = shown(ad.another_phone);
  return ad.another_phone === null || ad.another_phone === undefined || second.trim() === '' ? null : second;
}

/**
 * What stands on the picture, top to bottom. With a second number the first stands near the top
 * and the second near the bottom; on a plate that carries a word the word takes that second place.
 * Social cards draw nothing.
 */
export function drawnOn(ad: Ad, look: CardLook, withSecond: boolean, lang: Lang): Drawn[] {
  if (look.kind === 'social') return [];
  const tone = look.word?.tone ?? 'dark';
  const number: Drawn = { text: shown(ad.phone), kind: 'number', tone };
  const second = withSecond ? secondOf(ad) : null;
  if (look.word) {
    const word: Drawn = { text: say(look.word.text, lang), kind: 'word', tone };
    return second === null ? [word, number] : [number, word];
  }
  return second === null ? [number] : [number, { text: second, kind: 'number', tone }];
}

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

function Caption({ ad, look, lang }: { ad: Ad; look: CardLook; lang: Lang }) {
  if (look.caption === 'ooredoo')
    return <img class="ad-operator" src={ooredooLogo} alt={say(card.ooredoo, lang)} />;
  if (look.caption === 'vodafone')
    return <img class="ad-operator" src={vodafonePicture} alt={say(card.vodafone, lang)} />;
  if (look.caption === 'phone') return <>{shown(ad.phone)}</>;
  return <>{shown(ad.get_sub_category?.name)}</>;
}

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
      {/* The drawings read the same in both directions. */}
      <span class={`ad-picture ${look.kind} ${two ? 'two' : ''} ${look.band ? 'banded' : ''}`} dir="ltr">
        <span class="ad-frame">
          {look.picture && <img class="ad-art" src={look.picture} alt="" />}
          {drawn.length > 0 && (
            <span class="ad-drawn">
              {drawn.map((line) => (
                <span
                  key={line.kind + line.text}
                  class={`ad-${line.kind} ${line.tone}`}
                  dir={line.kind === 'number' ? 'ltr' : 'rtl'}
                >
                  {line.text}
                </span>
              ))}
            </span>
          )}
        </span>
      </span>
      <span class="ad-text">
        <span class="ad-caption" dir="ltr">
          <Caption ad={ad} look={look} lang={lang} />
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

/** A tapped card: the ad to open next is kept, then its details open. */
export function openAd(id: unknown): void {
  openScreen('offer-details', { ad: shown(id) });
}
