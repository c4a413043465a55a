/*
 * Renders one ad card at a time and checks what a person would see on it. The `card` helper turns
 * the drawn page into plain values, such as the picture's address, the lines on it and the marks,
 * which the tests compare with tables of expected values. The first group covers how the
 * sub-category and the second number decide the picture, its lines and the caption. The second
 * covers the card's options, the two languages, text written by owners and the tap.
 */
import type { Ad } from '@dana/contract';
import { fireEvent, render } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import plate1 from '../../resources/pictures/car_plat.svg';
import plate2 from '../../resources/pictures/car_plat2-s.svg';
import gmail from '../../resources/pictures/gmail.svg';
import insta from '../../resources/pictures/insta.svg';
import plate3 from '../../resources/pictures/license-plate.svg';
import sim from '../../resources/pictures/sim.svg';
import snap from '../../resources/pictures/snap.svg';
import websites from '../../resources/pictures/websites.svg';
import { ad } from '../testing.js';
import { AdCard, type CardOptions } from './ad-card.js';

/**
 * Each call renders a new card for ad 1 and queries only inside that card, so a test may call it
 * twice without mixing the results. `options` is spread after the fixed props and left empty by
 * default, which exercises the card's own defaults.
 */
function card(fields: Partial<Ad>, options: CardOptions = {}, lang: 'ar' | 'en' = 'ar') {
  const onOpen = vi.fn();
  const { container } = render(<AdCard ad={ad(1, fields)} lang={lang} onOpen={onOpen} {...options} />);
  const root = container.querySelector('.ad-card') as HTMLElement;
  // `picture`, `drawn`, `tones` and `marks` are read once, right after the render, while `root`
  // and `caption` are live elements for further queries. `picture` is null when the card has no
  // image on its pane.
  return {
    root,
    onOpen,
    picture: root.querySelector('.ad-art')?.getAttribute('src') ?? null,
    drawn: [...root.querySelectorAll('.ad-drawn > span')].map((line) => line.textContent),
    tones: [...root.querySelectorAll('.ad-drawn > span')].map((line) => line.classList.contains('light')),
    caption: root.querySelector('.ad-caption') as HTMLElement,
    // The ribbon is a picture named by its alt text; the badge is a word.
    marks: [...root.querySelectorAll('.ad-special, .ad-new')].map(
      (mark) => mark.getAttribute('alt') ?? mark.textContent,
    ),
  };
}

describe('the look of each sub-category', () => {
  it.each([
    // sub, phone, second number, picture, drawn top to bottom, caption (text or the logo's name)
    ['9', '66255123', null, sim, ['66255123'], 'أوريدو'],
    ['9', '33334444', '33335555', sim, ['33334444', '33335555'], 'أوريدو'],
    ['10', '77007700', null, sim, ['77007700'], 'فودافون'],
    ['11', '0555555505', null, sim, ['0555555505'], 'دولي'],
    ['12', '5050', '6060', plate1, ['5050', '6060'], 'خصوصي'],
    ['13', '123', null, plate2, ['قطر', '123'], 'نقل'],
    // On a plate with a word, the word takes the second number's place.
    ['13', '123', '456', plate2, ['123', 'قطر'], 'نقل'],
    ['14', '1111 AA', null, plate3, ['دولية', '1111 AA'], 'دولي'],
    ['15', '20202', null, plate3, ['المرور', '20202'], 'مرور'],
    ['16', 'doha.cars', '0000', insta, [], 'doha.cars'],
    ['17', 'wakra.days', null, snap, [], 'wakra.days'],
    ['18', 'numbers@gmail.com', null, gmail, [], 'numbers@gmail.com'],
    ['19', 'qatarnumbers.net', null, websites, [], 'qatarnumbers.net'],
    // A sub-category the app does not know: the number on a plain pane, the service's name.
    ['42', '7777', null, null, ['7777'], 'قسم'],
  ])('%s with %s and second number %s', (sub, phone, second, picture, drawn, caption) => {
    // With sub-category 16 the second number '0000' changes nothing: `drawnOn` returns an empty
    // list for social cards before it looks at any number, and the handle appears only in the
    // caption.
    const shown = card({ sub_category_id: sub, phone, another_phone: second });
    expect(shown.picture).toBe(picture);
    expect(shown.drawn).toEqual(drawn);
    // Ooredoo and Vodafone are captioned by a logo, which has no text content, so its alt text is
    // compared instead. The other looks have no image in the caption and are compared by their
    // text.
    const logo = shown.caption.querySelector('img');
    expect(logo ? logo.getAttribute('alt') : shown.caption.textContent).toBe(caption);
    expect(shown.caption.getAttribute('dir')).toBe('ltr');
  });

  it('draws the transport plate white and the other plates dark', () => {
    // Two tones are expected although no second number is given: the word and the number are two
    // lines, and both take the tone of the plate's word.
    expect(card({ sub_category_id: '13' }).tones).toEqual([true, true]);
    expect(card({ sub_category_id: '14' }).tones).toEqual([false, false]);
  });

  it.each([
    ['a list without second numbers', { secondNumber: false }, ['33334444']],
    ['the standard card', {}, ['33334444', '33335555']],
  ])('%s', (_name, options, drawn) => {
    const shown = card({ sub_category_id: '9', phone: '33334444', another_phone: '33335555' }, options);
    expect(shown.drawn).toEqual(drawn);
    // The line count matches the `two` class only because a SIM carries no word. A plate with a
    // word draws two lines even without a second number, and `two` follows the second number
    // alone.
    expect(shown.root.querySelector('.ad-picture')?.classList.contains('two')).toBe(drawn.length === 2);
  });
});

describe('marks, price and counters', () => {
  it.each([
    ['a new ad', 1, {}, ['جديد']],
    ['an ad that is not new', 0, {}, []],
    ['the latest list: ribbon and badge', 1, { special: true }, ['مميز', 'جديد']],
    ['all ads: the ribbon without the badge', 1, { special: true, showNew: false }, ['مميز']],
  ])('%s', (_name, ifNew, options, marks) => {
    // `ifNew` is given as a number, while the card compares its text with '1'. The marks come in
    // page order, so the ribbon stands before the badge when both are drawn.
    expect(card({ ifNew }, options).marks).toEqual(marks);
  });

  it('the badge says NEW in English', () => {
    expect(card({ ifNew: 1 }, {}, 'en').marks).toEqual(['NEW']);
  });

  it.each([
    ['ar', 'ر.ق', ['المشاهدات', 'التعليقات', 'الإعجابات']],
    ['en', 'QAR', ['Views', 'Comments', 'Likes']],
  ] as const)('writes the price and names the counters in %s', (lang, currency, labels) => {
    const shown = card({ price: 1500, views: 40, comments_count: 5, likes_count: 12 }, {}, lang);
    // The number and the currency are separate nodes with one plain space between them, and the
    // text is compared exactly. 1500 gets its thousands separator from `formatNumber`; the
    // counters below are written without that call.
    expect(shown.root.querySelector('.ad-price')?.textContent).toBe(`1,500 ${currency}`);
    expect(shown.root.querySelector('.ad-price bdi')?.getAttribute('dir')).toBe('ltr');
    // The label is visually hidden but still part of the text content, directly followed by the
    // value: 'Views' and 40 read as 'Views40'.
    expect([...shown.root.querySelectorAll('.ad-count')].map((count) => count.textContent)).toEqual([
      `${labels[0]}40`,
      `${labels[1]}5`,
      `${labels[2]}12`,
    ]);
  });

  it('the favourites card: the heart, no counters, no second number', () => {
    // `showNew` is left at its default, so the badge is still expected below although the counters
    // and the second number are switched off.
    const shown = card(
      { another_phone: '33335555', ifNew: 1 },
      { heart: true, counts: false, secondNumber: false },
    );
    expect(shown.root.querySelector('.ad-heart')).not.toBeNull();
    expect(shown.root.querySelector('.ad-counts')).toBeNull();
    // One line is left because the default ad's sub-category has no plate word; on a plate with a
    // word, the word would remain as a second line.
    expect(shown.drawn).toHaveLength(1);
    expect(shown.marks).toEqual(['جديد']);
  });

  it('shows what owners write as text and opens the ad when tapped', () => {
    // Sub-category 16 is chosen because its caption is the `phone` field, so one card shows both
    // texts that contain markup.
    const shown = card({ title: '<img src=x onerror=alert(1)>', phone: '<b>1</b>', sub_category_id: '16' });
    expect(shown.root.querySelector('.ad-title')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(shown.caption.textContent).toBe('<b>1</b>');
    // Had either text been parsed as markup, an image with the source "x" or a `b` element would
    // exist. The `bdi` around the caption does not match the `b` selector.
    expect(shown.root.querySelectorAll('img[src="x"], b')).toHaveLength(0);
    fireEvent.click(shown.root);
    expect(shown.onOpen).toHaveBeenCalledWith(expect.objectContaining({ id: 1 }));
  });
});
