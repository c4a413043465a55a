// The drawing of an ad's number, plate or handle, the same on a card, the ad's cover and the
// similar ads under it: the picture of its sub-category, what stands on it, and the caption line.
import type { Lang } from '@dana/contract';
import { say } from '../../core/lang.js';
import plateOnePicture from '../../resources/pictures/car_plat.svg';
import plate2Picture from '../../resources/pictures/car_plat2-s.svg';
import gmailPicture from '../../resources/pictures/gmail.svg';
import instaPicture from '../../resources/pictures/insta.svg';
import plate3Picture from '../../resources/pictures/license-plate.svg';
import ooredooLogo from '../../resources/pictures/ooredoo.svg';
import simPicture from '../../resources/pictures/sim.svg';
import snapPicture from '../../resources/pictures/snap.svg';
import vodafoneLogo from '../../resources/pictures/vodafone.svg';
import websitesPicture from '../../resources/pictures/websites.svg';
import { card } from '../../resources/texts/browse.js';
import type { Pair } from '../../resources/texts/pair.js';
import { type Ad, shown } from './records.js';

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
export function secondOf(ad: Pick<Ad, 'another_phone'>): string | null {
  const second = shown(ad.another_phone);
  return ad.another_phone === null || ad.another_phone === undefined || second.trim() === '' ? null : second;
}

/**
 * What stands on the picture, top to bottom. With a second number the first stands near the top
 * and the second near the bottom; on a plate that carries a word the word takes that second place.
 * Social cards draw nothing.
 */
export function drawnOn(
  ad: Pick<Ad, 'phone' | 'another_phone'>,
  look: CardLook,
  withSecond: boolean,
  lang: Lang,
): Drawn[] {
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

/** The picture pane: the sub-category's picture with what stands on it; `two` spaces two numbers. */
export function AdPicture({ look, drawn, two }: { look: CardLook; drawn: Drawn[]; two: boolean }) {
  return (
    // The drawings read the same in both directions.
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
  );
}

/** The caption line for the look: the operator's logo, the kind's name, or the handle. */
export function AdCaption({
  look,
  ad,
  lang,
}: {
  look: CardLook;
  ad: Pick<Ad, 'phone' | 'get_sub_category'>;
  lang: Lang;
}) {
  if (look.caption === 'ooredoo')
    return <img class="ad-operator" src={ooredooLogo} alt={say(card.ooredoo, lang)} />;
  if (look.caption === 'vodafone')
    return <img class="ad-operator" src={vodafoneLogo} alt={say(card.vodafone, lang)} />;
  if (look.caption === 'phone') return <bdi dir="ltr">{shown(ad.phone)}</bdi>;
  return <bdi>{shown(ad.get_sub_category?.name)}</bdi>;
}
