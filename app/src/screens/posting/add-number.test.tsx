/*
 * Drives the add-number screen in a test page against a scripted service and checks what is drawn,
 * refused and sent. service builds the replies, open starts the app and records its calls, and
 * small helpers act on the page by element id or by accessible name. Each action waits for settle
 * before the next step looks at the page. Sent ads are read back from the recorded calls, so a
 * test must call open before it reads them. The tables hold their steps as functions, which run
 * only once the form is open.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type Answer, openOnApp, reply, type ServiceCall, settle, type TestApp } from '../../core/testing.js';
import * as addNumberScreen from './add-number.js';
import { tooManyLetters } from './add-number.js';

/**
 * Both are assigned anew by each open, so the helpers below read the app opened last.
 */
let app: TestApp;
let calls: ServiceCall[];

/**
 * The ids are numbers, while the select's values are their text: a test chooses id 2 with '2'.
 */
const countries = [
  { id: 1, name: 'قطر' },
  { id: 2, name: 'السعودية' },
];
/**
 * Keyed by the country's id as it stands in the request path. The two lists share no company, so a
 * test can tell a replaced list from a kept one.
 */
const companiesOf: Record<string, unknown[]> = {
  '1': [{ id: 5, name: 'أوريدو' }],
  '2': [
    { id: 7, name: 'موبايلي' },
    { id: 8, name: 'زين' },
  ],
};

/** The service as the form meets it; `posting` answers add-ads. */
function service(
  posting: (call: ServiceCall) => Answer | Promise<Answer> = () => reply(200, { id: 1 }, 'تم'),
) {
  return (call: ServiceCall): Answer | Promise<Answer> => {
    if (call.path === 'countries-for-add') return reply(200, countries);
    // The pattern also accepts an empty id, because the prompt option asks too:
    // "companies-by-country/" captures '', finds no entry and is answered with an empty list.
    const company = /^companies-by-country\/(.*)$/.exec(call.path);
    if (company) return reply(200, companiesOf[company[1] ?? ''] ?? []);
    if (call.path === 'add-ads') return posting(call);
    // Requests that these tests do not script still get a reply.
    return reply(200, 0);
  };
}

/**
 * The language and token are stored before the screen opens. A test passes its own answer to
 * refuse, change or hold back a reply.
 */
async function open(lang: 'ar' | 'en' = 'ar', answer = service()) {
  ({ app, calls } = await openOnApp(
    {
      stored: { lang, token: 'tok', user_type: '4' },
      answer,
      screens: { 'add-number': async () => addNumberScreen },
    },
    'add-number',
  ));
}

const byId = <T extends HTMLElement = HTMLInputElement>(id: string) =>
  document.getElementById(id) as T | null;
/**
 * False both for an element that is absent and for one inside a hidden block, since the form uses
 * both ways: the country and company selects are left out of the page, while the price rows stay
 * in it hidden.
 */
const shown = (id: string) => {
  const element = byId(id);
  return element !== null && element.closest('[hidden]') === null;
};
async function type(id: string, value: string) {
  const element = byId(id);
  // Throwing on a missing id keeps a step from passing without having done anything.
  if (!element) throw new Error(`no ${id}`);
  fireEvent.input(element, { target: { value } });
  await settle();
}
async function choose(id: string, value: string) {
  const element = byId<HTMLSelectElement>(id);
  if (!element) throw new Error(`no ${id}`);
  fireEvent.change(element, { target: { value } });
  await settle();
}
async function tab(name: RegExp) {
  fireEvent.click(screen.getByRole('tab', { name }));
  await settle();
}
/**
 * The mobile and the plate tab both have a pill named "دولي". getByRole passes over elements in
 * hidden panels, so the name finds the pill of the open tab alone.
 */
async function pill(name: string) {
  fireEvent.click(screen.getByRole('radio', { name }));
  await settle();
}
/**
 * Matches the caption in either language, so the same helper serves tests opened in Arabic and in
 * English.
 */
const sendButton = () => screen.getByRole('button', { name: /^(إضافة الإعلان|Add ad)$/ });
async function send() {
  fireEvent.click(sendButton());
  await settle();
}
const posts = () => calls.filter((call) => call.path === 'add-ads');
/**
 * The field names of the last ad sent, in body order. With no ad sent the list is empty and a
 * check for an absent name would pass by itself, so the test that uses it first expects one post.
 */
const sentFields = () => [...new URLSearchParams(posts().at(-1)?.body ?? '').keys()];
const sent = () => Object.fromEntries(new URLSearchParams(posts().at(-1)?.body ?? ''));
/**
 * One entry for each paragraph, so a refusal with two errors gives two lines. getByRole throws
 * when no dialog is open.
 */
const dialogLines = () =>
  [...screen.getByRole('alertdialog').querySelectorAll('.dialog-message p')].map((p) => p.textContent);
const optionsOf = (id: string) =>
  [...(byId<HTMLSelectElement>(id)?.options ?? [])].map((option) => [option.value, option.text]);

beforeEach(() => {
  vi.useFakeTimers();
  // Ten in the morning in the runner's own zone. In zones from UTC-10 to UTC+13 this is 30
  // December in Qatar as well, so the expected days hold there: at UTC-10 it is 23:00 in Doha, at
  // UTC+13 it is 00:00.
  vi.setSystemTime(new Date(2026, 11, 30, 10, 0));
});

describe('what the form shows', () => {
  it('opens on the mobile tab, its first sub-kinds chosen, at a fixed price, with today and tomorrow', async () => {
    await open('en');
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('Mobile Number');
    // hidden: true takes in the panels of the closed tabs. Each tab has its own radio group, so
    // one checked pill comes from each of the three.
    expect(
      screen
        .getAllByRole('radio', { checked: true, hidden: true })
        .map((radio) => radio.closest('label')?.textContent),
    ).toEqual(['Vodafone', 'Private', 'Instagram']);
    expect(['post-mobile', 'post-another-mobile', 'post-price'].map(shown)).toEqual([true, true, true]);
    expect(['post-car', 'post-handle', 'post-bid-from', 'post-bid-steps'].map(shown)).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(['post-number-country', 'post-company', 'post-plate-country'].map(shown)).toEqual([
      false,
      false,
      false,
    ]);
    // The dates run across the year's end.
    await choose('post-price-kind', '1');
    expect([...app.root.querySelectorAll('.date-field')].map((field) => field.textContent)).toEqual([
      '30 Dec',
      '31 Dec',
    ]);
  });

  it.each(['ar', 'en'] as const)('names every group of fields with its legend (%s)', async (lang) => {
    await open(lang);
    const groups = [...document.querySelectorAll('fieldset')];
    // Without this the next check would pass on an empty list. There, a missing legend and a blank
    // one both become '' and fail.
    expect(groups.length).toBeGreaterThan(0);
    expect(groups.map((g) => g.querySelector(':scope > legend')?.textContent?.trim() ?? '')).not.toContain(
      '',
    );
  });

  it('shows the Arabic example of a number right to left, and the number typed left to right', async () => {
    await open('ar');
    expect(byId('post-mobile')?.dir).toBe('rtl');
    await type('post-mobile', '255 66 XX');
    // The direction follows each field's own text: the second number is still empty and keeps the
    // direction of its Arabic example.
    expect([byId('post-mobile')?.dir, byId('post-another-mobile')?.dir]).toEqual(['ltr', 'rtl']);
    // byId searches the whole document, and a second running form would carry the same ids.
    app.stop();
    await open('en');
    expect(byId('post-mobile')?.dir).toBe('ltr');
  });

  it('offers the auction days of Qatar’s calendar, already tomorrow there late in a UTC evening', async () => {
    // Replaces the time set in beforeEach, and must come before open because the form takes its
    // days once, when it opens. 22:30 UTC plus three hours is 01:30 on 1 January 2027 in Doha.
    vi.setSystemTime(Date.UTC(2026, 11, 31, 22, 30));
    await open('en');
    await choose('post-price-kind', '1');
    expect([...app.root.querySelectorAll('.date-field')].map((field) => field.textContent)).toEqual([
      '1 Jan',
      '2 Jan',
    ]);
    // A contact is needed here, or the form's own check would stop the ad before it is sent.
    await type('post-whatsapp', '55123456');
    await send();
    expect(sent()).toMatchObject({ start_date: '2027-01-01', end_date: '2027-01-02' });
  });

  // Each row gives the steps and the selects left in sight after the last one. The rows that
  // change tabs show that a select needs both its tab open and that tab's international pill
  // chosen; coming back to the mobile tab brings its selects back, since each tab keeps its
  // choice.
  it.each<[string, Array<() => Promise<void>>, string[]]>([
    ['an international number', [() => pill('دولي')], ['post-number-country', 'post-company']],
    ['an international number, then the plate tab', [() => pill('دولي'), () => tab(/رقم سيارة/)], []],
    ['an international plate', [() => tab(/رقم سيارة/), () => pill('دولي')], ['post-plate-country']],
    [
      'an international plate, then back to a private one',
      [() => tab(/رقم سيارة/), () => pill('دولي'), () => pill('خصوصي')],
      [],
    ],
    [
      'an international number, the social tab, then the mobile tab again',
      [() => pill('دولي'), () => tab(/تواصل/), () => tab(/رقم جوال/)],
      ['post-number-country', 'post-company'],
    ],
    ['an international number, then Vodafone', [() => pill('دولي'), () => pill('فودافون')], []],
  ])('shows the selects of %s', async (_case, steps, selects) => {
    await open();
    for (const step of steps) await step();
    expect(['post-number-country', 'post-company', 'post-plate-country'].filter(shown)).toEqual(selects);
  });

  it('fills both country selects from one request and reloads the companies as the country changes', async () => {
    await open('en');
    await tab(/Car number/);
    await pill('International');
    // The country and company captions have no English twin; their first options read in Arabic.
    expect(optionsOf('post-plate-country')).toEqual([
      ['', 'اختر الدولة'],
      ['1', 'قطر'],
      ['2', 'السعودية'],
    ]);
    await tab(/Mobile Number/);
    await pill('International');
    // No company list has arrived yet, so the only option is the prompt. After the first list the
    // empty option reads differently, even when that list is empty, as the last check on this
    // select shows.
    expect(optionsOf('post-company')).toEqual([['', 'اختر شركة الإتصالات']]);
    await choose('post-number-country', '2');
    expect(optionsOf('post-company')).toEqual([
      ['', 'الشركة'],
      ['7', 'موبايلي'],
      ['8', 'زين'],
    ]);
    // Going back to the prompt is a choice like the others and sends a request with an empty
    // country.
    await choose('post-number-country', '');
    expect(calls.map((call) => call.path).filter((path) => path.startsWith('companies'))).toEqual([
      'companies-by-country/2',
      'companies-by-country/',
    ]);
    expect(optionsOf('post-company')).toEqual([['', 'الشركة']]);
    expect(calls.filter((call) => call.path === 'countries-for-add')).toHaveLength(1);
  });

  it('keeps the companies it has when their request fails or is refused', async () => {
    let companyAnswer: Answer = reply(200, companiesOf['2']);
    // The closure reads companyAnswer at each request, so assigning it later changes the next
    // reply. Other paths fall through to the usual service.
    await open('ar', (call) => (call.path.startsWith('companies') ? companyAnswer : service()(call)));
    await pill('دولي');
    await choose('post-number-country', '2');
    for (const answer of ['network', reply(404, null, 'x')] as Answer[]) {
      companyAnswer = answer;
      await choose('post-number-country', '1');
      // Country 1 would have brought company 5. Seeing 7 and 8 means the list of country 2 is
      // still in place after each failure.
      expect(optionsOf('post-company').map(([value]) => value)).toEqual(['', '7', '8']);
    }
  });
});

describe('what the form sends', () => {
  it('sends a fixed-price mobile number in the order of the request', async () => {
    await open();
    await type('post-mobile', '5555 12 XY');
    await type('post-title', 'رقم مميز');
    await type('post-phone-call', '55123456');
    await type('post-price', '25000');
    await send();
    // The whole body is compared, so the order of the fields and the empty ones count as well:
    // phone and another_phone come before sub_category_id, although fieldsOf sets them after it.
    expect(posts()[0]?.body).toBe(
      'title=%D8%B1%D9%82%D9%85+%D9%85%D9%85%D9%8A%D8%B2&description=&price_type_=0&category_id=1' +
        '&phone_call=55123456&whatsapp=&phone=5555+12+XY&another_phone=&sub_category_id=10&price=25000',
    );
    expect(posts()[0]?.headers.authorization).toBe('Bearer tok');
  });

  // Each row lists the fields that must be sent with these values and the names that must be
  // missing. An empty value is not a missing name: the plate without a chosen country still sends
  // country_id as '', while the Ooredoo number sends no country_id at all.
  it.each<[string, Array<() => Promise<void>>, Record<string, string>, string[]]>([
    [
      'a handle, whatever was chosen on the other tabs',
      [
        () => pill('دولي'),
        () => choose('post-number-country', '2'),
        () => choose('post-company', '7'),
        () => type('post-another-mobile', '777'),
        () => tab(/تواصل/),
        () => pill('مواقع'),
        () => type('post-handle', 'dana.qa'),
      ],
      { category_id: '3', sub_category_id: '19', phone: 'dana.qa' },
      ['another_phone', 'country_id', 'communication_id'],
    ],
    [
      'an Ooredoo number after a country and company were chosen for an international one',
      [
        () => pill('دولي'),
        () => choose('post-number-country', '2'),
        () => choose('post-company', '8'),
        () => pill('أوريدو'),
      ],
      { category_id: '1', sub_category_id: '9' },
      ['country_id', 'communication_id'],
    ],
    [
      'an international number with its country and company',
      [() => pill('دولي'), () => choose('post-number-country', '1'), () => choose('post-company', '5')],
      { sub_category_id: '11', country_id: '1', communication_id: '5' },
      [],
    ],
    [
      'an international plate whose country was never chosen',
      [() => tab(/رقم سيارة/), () => pill('دولي'), () => type('post-car', '123')],
      { category_id: '2', sub_category_id: '14', country_id: '', phone: '123', another_phone: '' },
      ['communication_id'],
    ],
    [
      'a fixed price after a look at the auction, whose texts stay',
      [
        () => choose('post-price-kind', '1'),
        () => type('post-bid-from', '100'),
        () => choose('post-price-kind', '0'),
        () => type('post-price', '900'),
      ],
      { price_type_: '0', price: '900' },
      ['bid_steps', 'bid_from', 'start_date', 'end_date'],
    ],
    [
      'an auction with the preset days',
      [
        () => choose('post-price-kind', '1'),
        () => type('post-bid-from', '100.50'),
        () => type('post-bid-steps', '10'),
      ],
      {
        price_type_: '1',
        bid_from: '100.50',
        bid_steps: '10',
        start_date: '2026-12-30',
        end_date: '2026-12-31',
      },
      ['price'],
    ],
  ])('sends %s', async (_case, steps, fields, absent) => {
    await open();
    await type('post-whatsapp', '55123456');
    for (const step of steps) await step();
    await send();
    expect(posts()).toHaveLength(1);
    expect(sent()).toMatchObject(fields);
    for (const name of absent) expect(sentFields()).not.toContain(name);
  });

  it('keeps the auction texts while they are hidden', async () => {
    await open();
    await choose('post-price-kind', '1');
    await type('post-bid-from', '100');
    await choose('post-price-kind', '0');
    await choose('post-price-kind', '1');
    // The bid rows are hidden, not removed, when the price kind changes, and the text itself lives
    // in the form's state.
    expect(byId('post-bid-from')?.value).toBe('100');
  });
});

describe('the checks before sending', () => {
  // What remains after digits and white space are taken out is counted: "255 66 XX" leaves 2 and
  // "XYZ 123" leaves 3, both allowed, while the four hyphens of "1-2-3-4-5" are refused.
  it.each([
    ['255 66 XX', false],
    ['XYZ 123', false],
    ['ABCD 1', true],
    ['٥٥٥٥ 12', false],
    ['', false],
    ['1-2-3-4-5', true],
  ])('counts the letters of %j (more than three: %s)', (number, refused) => {
    expect(tooManyLetters(number)).toBe(refused);
  });

  // A null refusal means that the ad goes out. Each case starts with a valid contact, which some
  // steps then overwrite, so a case about letters cannot fail for want of a contact.
  it.each<[string, Array<() => Promise<void>>, string | null]>([
    [
      'a mobile number of four letters',
      [() => type('post-mobile', 'ABCD55')],
      'الرقم يجب إلا يحتوى على اكثر من 3 حروف!',
    ],
    ['a second mobile number of many letters', [() => type('post-another-mobile', 'ABCDEFG')], null],
    [
      'a second car number of four letters',
      [() => tab(/رقم سيارة/), () => type('post-car', '123'), () => type('post-another-car', 'ABCD')],
      'الرقم يجب إلا يحتوى على اكثر من 3 حروف!',
    ],
    ['a handle of many letters', [() => tab(/تواصل/), () => type('post-handle', 'abcdefgh')], null],
    ['no contact', [() => type('post-whatsapp', '  ')], 'يجب ادخال وسيلة اتصال واحده على الاقل'],
    [
      // The number is checked first, so only its message shows.
      'a number of four letters and no contact',
      [() => type('post-whatsapp', ''), () => type('post-mobile', 'ABCD')],
      'الرقم يجب إلا يحتوى على اكثر من 3 حروف!',
    ],
    ['only a phone contact', [() => type('post-whatsapp', ''), () => type('post-phone-call', '5512')], null],
  ])('%s', async (_case, steps, refusal) => {
    await open();
    await type('post-whatsapp', '55123456');
    for (const step of steps) await step();
    await send();
    if (refusal === null) {
      expect(posts()).toHaveLength(1);
    } else {
      expect(dialogLines()).toEqual([refusal]);
      // The dialog alone would not prove that the request was held back.
      expect(posts()).toEqual([]);
    }
  });
});

describe('sending', () => {
  it('ignores taps while busy, then empties the text fields and keeps the rest', async () => {
    let answer!: (value: Answer) => void;
    await open(
      'en',
      service(
        () =>
          new Promise<Answer>((resolve) => {
            // Keeps the reply open until the test calls answer, so the busy state can be looked at
            // in between.
            answer = resolve;
          }),
      ),
    );
    await tab(/Car number/);
    await pill('International');
    await choose('post-plate-country', '2');
    await type('post-car', '777');
    await type('post-title', 'Plate');
    await type('post-whatsapp', '55123456');
    await choose('post-price-kind', '1');
    await type('post-bid-from', '100');
    await send();
    expect(app.root.querySelector<HTMLFieldSetElement>('.add-ad-fields')?.disabled).toBe(true);
    expect(sendButton().querySelector('.ring')).not.toBeNull();
    // The second tap falls while the first ad is still unanswered, so the count must stay at one.
    await send();
    expect(posts()).toHaveLength(1);

    // The code is the text '200' here, not a number, and must still count as success.
    answer(reply('200', { id: 9 }, 'Your ad has been added'));
    await settle();
    expect(dialogLines()).toEqual(['Your ad has been added']);
    expect(app.root.querySelector<HTMLFieldSetElement>('.add-ad-fields')?.disabled).toBe(false);
    // Texts are emptied wherever they stand, the auction's included. The checks that follow cover
    // what must stay: tab, country, price kind and days.
    expect(['post-car', 'post-title', 'post-whatsapp', 'post-bid-from'].map((id) => byId(id)?.value)).toEqual(
      ['', '', '', ''],
    );
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('Car number');
    expect(byId<HTMLSelectElement>('post-plate-country')?.value).toBe('2');
    expect(byId<HTMLSelectElement>('post-price-kind')?.value).toBe('1');
    expect([...app.root.querySelectorAll('.date-field')].map((field) => field.textContent)).toEqual([
      '30 Dec',
      '31 Dec',
    ]);
  });

  // The texts under errors take the place of the message when there are any; otherwise the message
  // is shown, and without a reply the app's own text.
  it.each<[string, Answer, string[]]>([
    [
      'a refusal lists every text of errors',
      reply(400, null, 'The title field is required', {
        errors: {
          title: 'The title field is required',
          price: 'The selling price must be at least 1 riyals',
        },
      }),
      ['The title field is required', 'The selling price must be at least 1 riyals'],
    ],
    [
      'a refusal without errors shows its message',
      reply(403, null, 'Only featured members can add ads'),
      ['Only featured members can add ads'],
    ],
    ['no reply', 'network', ['Error,please try again later!']],
  ])('%s and keeps what was typed', async (_case, answer, lines) => {
    await open(
      'en',
      service(() => answer),
    );
    await type('post-mobile', '5555');
    await type('post-whatsapp', '55123456');
    await send();
    expect(dialogLines()).toEqual(lines);
    // Both texts must survive, so that the person can correct the ad and send it again.
    expect([byId('post-mobile')?.value, byId('post-whatsapp')?.value]).toEqual(['5555', '55123456']);
  });
});
