// The large picture of an ad (its cover) and the detail lines of some kinds, chosen by the
// sub-category; and the items of the similar-ads carousel, drawn on the viewed ad's cover.
import type { Lang } from '@dana/contract';
import { formatNumber } from '../../core/format.js';
import { say } from '../../core/lang.js';
import plateOnePicture from '../../resources/pictures/car_plat.svg';
import type { IconName } from '../../resources/pictures/icons.js';
import { details } from '../../resources/texts/ad.js';
import { AdCaption, AdPicture, type CardLook, cardLook, type Drawn, drawnOn } from '../browse/ad-drawing.js';
import { type Ad, shown } from '../browse/records.js';
import type { AdDetails, SimilarAd } from './ad-record.js';
import type { Variant } from './ad-screen.js';

/** The cover's look: the ad card's, except that the second owner's view draws 14 on the first plate. */
export function coverLook(subCategoryId: unknown, variant: Variant): CardLook {
  const look = cardLook(subCategoryId);
  if (variant === 'owner2' && String(subCategoryId) === '14') return { ...look, picture: plateOnePicture };
  return look;
}

export interface DetailLine {
  icon: IconName;
  /** What the line says, for the screen reader, before the value. */
  label: 'kind' | 'company' | 'country';
  text: string;
  /** Put first in the counters row (9, 10) rather than under it. */
  inCounters: boolean;
}

/**
 * The detail lines of the kinds that have them (9, 10, 11 and 14). A company or country the reply
 * lacks gives no line rather than an empty one.
 */
export function detailLines(ad: AdDetails): DetailLine[] {
  const sub = Number(shown(ad.get_sub_category?.id));
  const kind = shown(ad.get_sub_category?.name);
  const company = shown(ad.communication_company?.name);
  const country = shown(ad.get_country?.name);
  const lines: DetailLine[] = [];
  const add = (icon: IconName, label: DetailLine['label'], text: string, inCounters = false) => {
    if (text !== '') lines.push({ icon, label, text, inCounters });
  };
  if (sub === 9 || sub === 10) add('list', 'kind', kind, true);
  if (sub === 11) {
    add('building', 'company', company);
    add('location', 'country', country);
  }
  if (sub === 14) {
    add('list', 'kind', kind);
    add('location', 'country', country);
  }
  return lines;
}

/** The ad's cover: its number on the picture (a social ad's handle under the icon) and the caption. */
/** The ad's picture and caption: from its details, or from the list's record while they come. */
export function Cover({ ad, variant, lang }: { ad: Ad; variant: Variant; lang: Lang }) {
  const look = coverLook(ad.sub_category_id ?? ad.get_sub_category?.id, variant);
  const second = ad.another_phone === null || ad.another_phone === undefined ? null : shown(ad.another_phone);
  // The second owner's view never draws a second line on the kinds other than the social ones.
  const withSecond = second !== null && second !== '' && variant !== 'owner2';
  let drawn = drawnOn(ad, look, withSecond, lang);
  // A card's plate with a word has no room for a second number; the cover has, and it is the one
  // place the buyer would see it: word, number and second number, one under the other.
  if (withSecond && look.word && second !== null)
    drawn = [...drawnOn(ad, look, false, lang), { text: second, kind: 'number', tone: look.word.tone }];
  return (
    <div class={`cover ${look.kind}`}>
      <AdPicture look={look} drawn={drawn} two={withSecond && look.kind !== 'plate'} />
      {look.kind === 'social' ? (
        <div class="cover-handles" dir="ltr">
          <p>{shown(ad.phone)}</p>
          {second !== null && second !== '' && <p>{second}</p>}
        </div>
      ) : (
        <p class="cover-caption" dir="ltr">
          <AdCaption look={look} ad={ad} lang={lang} />
        </p>
      )}
    </div>
  );
}

/** A similar ad, drawn on the viewed ad's cover picture. */
export function SimilarItem({
  item,
  viewed,
  variant,
  lang,
  onOpen,
}: {
  item: SimilarAd;
  viewed: AdDetails;
  variant: Variant;
  lang: Lang;
  onOpen: (id: unknown) => void;
}) {
  const look = coverLook(viewed.sub_category_id ?? viewed.get_sub_category?.id, variant);
  // The item's number with the viewed ad's kind.
  const asAd = { phone: item.phone, get_sub_category: viewed.get_sub_category };
  let drawn: Drawn[];
  let captions = false;
  if (variant === 'details') {
    // The number stands over the picture for every kind, the social ones too, without captions.
    const second =
      item.another_phone === null || item.another_phone === undefined ? '' : shown(item.another_phone);
    drawn = [{ text: shown(item.phone), kind: 'number', tone: look.word?.tone ?? 'dark' }];
    if (second !== '') drawn.push({ text: second, kind: 'number', tone: look.word?.tone ?? 'dark' });
  } else {
    // The owner's views: the card's captions of the viewed kind, with the item's number alone.
    drawn = drawnOn({ ...asAd, another_phone: null }, look, false, lang);
    captions = true;
  }
  const price = shown(item.price);
  return (
    // The strip runs right to left in both languages; each item reads in the screen's.
    <button
      type="button"
      class="similar-item"
      dir={lang === 'en' ? 'ltr' : 'rtl'}
      data-ad-id={shown(item.id)}
      onClick={() => onOpen(item.id)}
    >
      <AdPicture look={look} drawn={drawn} two={drawn.filter((d) => d.kind === 'number').length > 1} />
      {captions && (
        <span class="similar-caption" dir="ltr">
          <AdCaption look={look} ad={asAd} lang={lang} />
        </span>
      )}
      {/* Its own direction on the box that clips it, so a title is cut at its end. */}
      <span class="similar-title" dir="auto">
        {shown(item.title)}
      </span>
      <span class="similar-price">
        <bdi dir="ltr">{variant === 'owner2' ? price : formatNumber(price)}</bdi>{' '}
        {say(details.currency, lang)}
      </span>
    </button>
  );
}
