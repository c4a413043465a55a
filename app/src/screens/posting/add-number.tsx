/*
 * Draws the form that posts an ad for a number or a handle, checks it and sends it. One AdForm
 * object in the component's state holds what was typed and chosen; what is shown, checked and sent
 * is worked out from it by plain functions. AddNumberScreen asks for the country and company lists
 * and keeps them in cells, which redraw the component when they change. On submit, post hands the
 * check, the request and the success step to the form action; an accepted ad empties the texts and
 * leaves the other choices as they were.
 */
import { api, type NamedRef } from '@dana/contract';
import { useEffect, useMemo, useState } from 'preact/hooks';
import { Cell, useCell } from '../../core/cell.js';
import { dialog, type Said } from '../../core/dialogs.js';
import { type FormAction, useFormAction } from '../../core/form.js';
import { isoDay } from '../../core/format.js';
import type { ScreenProps } from '../../core/navigation.js';
import { call, type FieldsFor, messageOf, succeeded } from '../../core/requests.js';
import { useSay } from '../../core/ui/context.js';
import { DatePicker } from '../../core/ui/date-picker.js';
import { CaptionedChoice, CaptionedField } from '../../core/ui/fields.js';
import { BackArrow, Header } from '../../core/ui/header.js';
import { SpinnerButton } from '../../core/ui/spinners.js';
import { type TabEntry, Tabs } from '../../core/ui/tabs.js';
import type { Visit } from '../../core/visit.js';
import { addAd as texts } from '../../resources/texts/add-ad.js';
import type { Pair } from '../../resources/texts/pair.js';
import './posting.css';

/**
 * Also the key of the records below, so the compiler asks for an entry in each when a kind is
 * added. It does not ask in fieldsOf and problemOf: their last branch takes whatever is neither
 * mobile nor plate, and a new kind would be handled there like social.
 */
export type Kind = 'mobile' | 'plate' | 'social';

const tabs: readonly TabEntry<Kind>[] = [
  { key: 'mobile', caption: texts.mobileTab },
  { key: 'plate', caption: texts.plateTab },
  { key: 'social', caption: texts.socialTab },
];

/**
 * Sent as category_id, so a plate goes out with "2" whichever of its sub-kinds is chosen; the
 * sub-kind travels separately as sub_category_id.
 */
const categoryOf: Record<Kind, '1' | '2' | '3'> = { mobile: '1', plate: '2', social: '3' };

/** Each tab's sub-kinds, the first chosen at start; the traffic plates are not offered here. */
const subKinds: Record<Kind, ReadonlyArray<{ value: string; caption: Pair }>> = {
  mobile: [
    { value: '10', caption: texts.vodafone },
    { value: '9', caption: texts.ooredoo },
    { value: '11', caption: texts.internationalNumber },
  ],
  plate: [
    { value: '12', caption: texts.privatePlate },
    { value: '13', caption: texts.transportPlate },
    { value: '14', caption: texts.internationalPlate },
  ],
  social: [
    { value: '16', caption: texts.instagram },
    { value: '17', caption: texts.snapchat },
    { value: '18', caption: texts.emails },
    { value: '19', caption: texts.websites },
  ],
};

/**
 * These two values must stay equal to the ones in subKinds. The form compares the chosen sub-kind
 * with them to show the country selects and to send country_id; if they drifted apart, the selects
 * would not appear.
 */
const INTERNATIONAL_NUMBER = '11';
const INTERNATIONAL_PLATE = '14';

/** The text fields, all emptied after a post. */
export interface Texts {
  /**
   * Every tab has its own number texts, so a number typed on one tab is neither shown nor sent on
   * another.
   */
  mobile: string;
  anotherMobile: string;
  car: string;
  anotherCar: string;
  handle: string;
  title: string;
  description: string;
  phoneCall: string;
  whatsapp: string;
  /**
   * Amounts are kept and sent as typed, without being parsed: "100.50" goes out as "100.50".
   */
  bidFrom: string;
  price: string;
  bidSteps: string;
}

/**
 * Serves both as the start value and as the reset after a post. The object is shared, so it must
 * not be changed in place; edit copies the texts before it sets one.
 */
const noTexts: Texts = {
  mobile: '',
  anotherMobile: '',
  car: '',
  anotherCar: '',
  handle: '',
  title: '',
  description: '',
  phoneCall: '',
  whatsapp: '',
  bidFrom: '',
  price: '',
  bidSteps: '',
};

/** Everything the form holds. */
export interface AdForm {
  /**
   * The open tab. It alone decides which numbers are checked and which tab's fields are sent,
   * whatever the other tabs still hold.
   */
  kind: Kind;
  /** Each tab keeps its own choice while the person moves between tabs. */
  sub: Record<Kind, string>;
  texts: Texts;
  /** "0" fixed price, "1" auction. */
  priceType: '0' | '1';
  /**
   * A chosen id as text, or '' while the prompt option stands. The number's and the plate's
   * country are kept apart although both selects offer the same list, so choosing one leaves the
   * other alone.
   */
  numberCountry: string;
  company: string;
  plateCountry: string;
  /**
   * Days in the form "2026-12-30". They are filled from the start, so an auction can be sent
   * without touching the date pickers.
   */
  startDate: string;
  endDate: string;
}

/**
 * The highest count that passes: three letters are accepted, a fourth is refused.
 */
export const LETTERS_ALLOWED = 3;

/**
 * Letters stand for digits in a number: anything that is not a digit (Western or Arabic-Indic, as
 * the service counts them) and not white space counts as one.
 */
export function tooManyLetters(number: string): boolean {
  // "255 66 XX" leaves "XX", two letters, and passes; "1-2-3-4-5" leaves four hyphens and is
  // refused. An empty number leaves nothing and passes. The length is in UTF-16 units, so an emoji
  // counts as two or more.
  return number.replace(/[0-9٠-٩۰-۹\s]/g, '').length > LETTERS_ALLOWED;
}

/**
 * Used both for drawing the selects and for adding their fields, so a country or company is not
 * sent while its select is out of sight. The tab must be tested too, because sub.mobile keeps "11"
 * while another tab is open.
 */
export const showsNumberCountry = (form: AdForm) =>
  form.kind === 'mobile' && form.sub.mobile === INTERNATIONAL_NUMBER;
export const showsPlateCountry = (form: AdForm) =>
  form.kind === 'plate' && form.sub.plate === INTERNATIONAL_PLATE;

/** What the form sends for its active tab and price kind, in the order of the request. */
export function fieldsOf(form: AdForm): FieldsFor<typeof api.addAds> {
  const t = form.texts;
  // These fields go out for every ad, with untouched texts as empty strings. The sub-kind is read
  // from the open tab's own entry: with the start values, the social tab sends "16".
  const fields: FieldsFor<typeof api.addAds> = {
    title: t.title,
    description: t.description,
    price_type_: form.priceType,
    category_id: categoryOf[form.kind],
    phone_call: t.phoneCall,
    whatsapp: t.whatsapp,
    sub_category_id: form.sub[form.kind],
  };
  if (form.kind === 'mobile') {
    // The keys are left out, not sent empty, for the other sub-kinds. This keeps a country and
    // company chosen earlier out of the ad after the person moves from international to Ooredoo.
    // While international stays chosen, an unchosen country goes out as ''.
    if (showsNumberCountry(form)) {
      fields.country_id = form.numberCountry;
      fields.communication_id = form.company;
    }
    fields.phone = t.mobile;
    fields.another_phone = t.anotherMobile;
  } else if (form.kind === 'plate') {
    if (showsPlateCountry(form)) fields.country_id = form.plateCountry;
    fields.phone = t.car;
    fields.another_phone = t.anotherCar;
  } else {
    // A handle goes under the same field as a number, and has no second one.
    fields.phone = t.handle;
  }
  // The form keeps the texts of both price kinds, so the split has to be made here: an auction
  // carries no price, and a fixed price carries neither bid texts nor days, even when they were
  // filled in before.
  if (form.priceType === '1') {
    fields.bid_steps = t.bidSteps;
    fields.bid_from = t.bidFrom;
    fields.start_date = form.startDate;
    fields.end_date = form.endDate;
  } else {
    fields.price = t.price;
  }
  return fields;
}

/** The checks made before sending: the numbers' letters first, then a contact. */
export function problemOf(form: AdForm): Said | null {
  const t = form.texts;
  // The second mobile number is the service's to judge; both plate numbers are checked here.
  const numbers = form.kind === 'mobile' ? [t.mobile] : form.kind === 'plate' ? [t.car, t.anotherCar] : [];
  // The first problem found is the only one returned: "ABCD" with no contact gives the letters
  // message alone. On the social tab the list is empty, for which some is false, so a handle may
  // have any number of letters.
  if (numbers.some(tooManyLetters)) return texts.tooManyLetters;
  // One contact of the two is enough, and its format is not looked at. Trimming makes a contact of
  // spaces count as none; it applies to this check only, and fieldsOf sends the text as typed.
  if (t.phoneCall.trim() === '' && t.whatsapp.trim() === '') return texts.noContact;
  return null;
}

/** Doha is three hours ahead of UTC all year. */
const QATAR_OFFSET_MS = 3 * 60 * 60 * 1000;

/**
 * Today on Qatar's calendar, as a local date: auctions run by Qatar's days, so a phone set to another
 * zone is offered the same days the service accepts.
 */
export function qatarToday(now = Date.now()): Date {
  // Shifting the instant and then reading its UTC fields gives Doha's calendar day whatever the
  // phone's zone. At 22:30 UTC on 31 December the shifted time is 01:30 on 1 January, so the day
  // is 1 January.
  const doha = new Date(now + QATAR_OFFSET_MS);
  // The day is rebuilt from local fields because the component reads it back with getFullYear,
  // getMonth and getDate. The result names a calendar day; it is not the moment at which that day
  // starts in Qatar.
  return new Date(doha.getUTCFullYear(), doha.getUTCMonth(), doha.getUTCDate());
}

/**
 * The form passed in is the state of the render that was submitted, so the check and the request
 * work on the same values even if the state changes in the meantime.
 */
function post(visit: Visit, action: FormAction, form: AdForm, posted: () => void) {
  void action.submit({
    check: () => problemOf(form),
    send: () => call(visit, api.addAds, { fields: fieldsOf(form) }),
    // Reached only when the service took the ad. A refusal or a lost reply does not come here, so
    // the texts are not emptied and the person can send them again.
    taken: (reply) => {
      dialog.alert(messageOf(reply));
      posted();
    },
  });
}

/** One visit of the add-ad form: the lists of countries and companies it asks the service for. */
export class AddNumberScreen {
  // Null until the list arrives: the selects then offer only their prompt.
  readonly countries = new Cell<NamedRef[] | null>(null);
  /**
   * Null and an empty list are different states: null shows the prompt to choose a company, while
   * an empty list shows the caption used once a list has arrived, as its only option.
   */
  readonly companies = new Cell<NamedRef[] | null>(null);

  constructor(readonly visit: Visit) {}

  /**
   * One request serves both country selects. If it fails, the cell stays null and the selects go
   * on offering only their prompt; nothing in this class asks again.
   */
  begin(): void {
    void call(this.visit, api.countriesForAdd, {}).then((outcome) => {
      if (succeeded(outcome)) this.countries.set(outcome.reply.data);
    });
  }

  /** The number's country was chosen: only a list the service gives replaces the companies. */
  askCompanies(country: string, replaced: () => void): void {
    // The empty first option asks too.
    void call(this.visit, api.companiesByCountry, { params: { country_id: country } }).then((outcome) => {
      // Leaving before both steps keeps the old companies together with the company chosen from
      // them.
      if (!succeeded(outcome)) return;
      this.companies.set(outcome.reply.data);
      // Called after the list is replaced, so that the caller can drop a company id which the new
      // list may not contain.
      replaced();
    });
  }
}

export default function AddNumber({ visit }: ScreenProps) {
  const lang = visit.lang;
  const t = useSay();
  // Worked out once, so the date pickers and the form's first values agree on the same two days
  // even when the form stays open past midnight.
  const opened = useMemo(() => {
    const today = qatarToday();
    // The Date constructor carries a day past the end of the month or year: 31 December plus one
    // gives 1 January.
    const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
    return { today, tomorrow };
  }, []);
  // The function form builds the state on the first render only. The sub-kinds chosen here repeat
  // the first entry of each list in subKinds, so reordering a list means changing its value here
  // as well.
  const [form, setForm] = useState<AdForm>(() => ({
    kind: 'mobile',
    sub: { mobile: '10', plate: '12', social: '16' },
    texts: noTexts,
    priceType: '0',
    numberCountry: '',
    company: '',
    plateCountry: '',
    startDate: isoDay(opened.today),
    endDate: isoDay(opened.tomorrow),
  }));
  // Tied to the visit: a new visit gets a new object with empty cells, and the effect below then
  // asks for the countries again.
  const screen = useMemo(() => new AddNumberScreen(visit), [visit]);
  useEffect(() => screen.begin(), [screen]);
  const countries = useCell(screen.countries);
  const companies = useCell(screen.companies);
  const action = useFormAction();
  // Two separate signals of the action: locked disables the fields, and spinner marks the page as
  // busy for assistive technology.
  const busy = useCell(action.locked);
  const sending = useCell(action.spinner);

  // Builds on the state at the time of the update, not on the form of this render. A company reply
  // calls this later, when more may have been typed, and the older form would undo that.
  const change = (next: Partial<AdForm>) => setForm((was) => ({ ...was, ...next }));
  // Makes the handler for one text field. The texts need their own copy, because change merges
  // only the top level and would replace all of them with the single one.
  const edit = (name: keyof Texts) => (value: string) =>
    setForm((was) => ({ ...was, texts: { ...was.texts, [name]: value } }));
  // The country is stored at once, but the company is cleared only when the new list is in.
  // Clearing it here would lose the choice when the request fails and the old companies stay on
  // offer.
  const chooseNumberCountry = (country: string) => {
    change({ numberCountry: country });
    screen.askCompanies(country, () => change({ company: '' }));
  };

  // Ids become text because a select's value is text and the form stores it so. The names are
  // shown as the service gives them, in either language.
  const countryOptions = [
    { value: '', text: t(texts.chooseCountry) },
    ...(countries ?? []).map((c) => ({ value: String(c.id), text: c.name })),
  ];
  const companyOptions =
    companies === null
      ? [{ value: '', text: t(texts.chooseCompany) }]
      : [
          { value: '', text: t(texts.anyCompany) },
          ...companies.map((c) => ({ value: String(c.id), text: c.name })),
        ];

  // A number reads left to right once typed; empty, the Arabic example must read right to left.
  const numberDir = (value: string) => (value === '' && lang === 'ar' ? 'rtl' : 'ltr');

  // Draws the panel of the given tab, which need not be the open one, so it reads form.sub[kind]
  // and not form.kind. The radio name carries the kind for the same reason: with one shared name
  // the browser would treat all the tabs' pills as one group and allow a single checked one.
  // Mobile and plate share the same pair of number fields, with ids and texts picked by kind.
  const kindPanel = (kind: Kind) => (
    <>
      <fieldset class="kind-pills">
        <legend class="visually-hidden">{t(texts.subKinds)}</legend>
        {subKinds[kind].map((choice) => (
          <label key={choice.value} class={`pill ${form.sub[kind] === choice.value ? 'chosen' : ''}`}>
            <input
              type="radio"
              name={`sub-kind-${kind}`}
              value={choice.value}
              checked={form.sub[kind] === choice.value}
              onChange={() => setForm((was) => ({ ...was, sub: { ...was.sub, [kind]: choice.value } }))}
            />
            <span>{t(choice.caption)}</span>
          </label>
        ))}
      </fieldset>
      {kind === 'social' ? (
        <CaptionedField
          id="post-handle"
          caption={t(texts.handle)}
          placeholder={t(texts.handlePlaceholder)}
          dir="ltr"
          value={form.texts.handle}
          onValue={edit('handle')}
        />
      ) : (
        <>
          <CaptionedField
            id={kind === 'mobile' ? 'post-mobile' : 'post-car'}
            caption={t(kind === 'mobile' ? texts.mobile : texts.car)}
            placeholder={t(texts.numberPlaceholder)}
            hint={t(texts.numberHint)}
            dir={numberDir(kind === 'mobile' ? form.texts.mobile : form.texts.car)}
            value={kind === 'mobile' ? form.texts.mobile : form.texts.car}
            onValue={edit(kind === 'mobile' ? 'mobile' : 'car')}
          />
          <CaptionedField
            id={kind === 'mobile' ? 'post-another-mobile' : 'post-another-car'}
            caption={t(kind === 'mobile' ? texts.anotherMobile : texts.anotherCar)}
            placeholder={t(texts.numberPlaceholder)}
            hint={t(texts.numberHint)}
            dir={numberDir(kind === 'mobile' ? form.texts.anotherMobile : form.texts.anotherCar)}
            value={kind === 'mobile' ? form.texts.anotherMobile : form.texts.anotherCar}
            onValue={edit(kind === 'mobile' ? 'anotherMobile' : 'anotherCar')}
          />
        </>
      )}
    </>
  );

  // The send button stands outside the form element and reaches it through the id "add-ad-form",
  // so the two must be changed together. The text fields take their value from form.texts, which
  // is why resetting that object empties them.
  return (
    <>
      <Header title={texts.title} start={<BackArrow />} />
      <main class="add-ad-screen" aria-busy={sending}>
        <form
          id="add-ad-form"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load a page, and the state
            // would be lost.
            event.preventDefault();
            // Replaces the texts alone, so the tab, sub-kinds, countries, price kind and days are
            // ready for a similar ad.
            post(visit, action, form, () => setForm((was) => ({ ...was, texts: noTexts })));
          }}
        >
          {/* While the ad is on its way the whole form ignores taps. */}
          <fieldset class="add-ad-fields" disabled={busy}>
            <legend class="visually-hidden">{t(texts.adFields)}</legend>
            <Tabs
              id="add-ad"
              tabs={tabs}
              active={form.kind}
              onChoose={(kind) => change({ kind })}
              panel={kindPanel}
              class="kind-tabs"
              panelClass="kind-panel"
            />
            <CaptionedField
              id="post-title"
              caption={t(texts.adTitle)}
              placeholder={t(texts.adTitle)}
              dir="auto"
              value={form.texts.title}
              onValue={edit('title')}
            />
            <CaptionedField
              id="post-description"
              label={t(texts.description)}
              placeholder={t(texts.description)}
              dir="auto"
              rows={4}
              value={form.texts.description}
              onValue={edit('description')}
            />
            <CaptionedField
              id="post-phone-call"
              caption={t(texts.phoneContact)}
              inputMode="tel"
              dir="ltr"
              value={form.texts.phoneCall}
              onValue={edit('phoneCall')}
            />
            <CaptionedField
              id="post-whatsapp"
              caption={t(texts.whatsappContact)}
              hint={t(texts.contactHint)}
              inputMode="tel"
              dir="ltr"
              value={form.texts.whatsapp}
              onValue={edit('whatsapp')}
            />
            {showsNumberCountry(form) && (
              <>
                <CaptionedChoice
                  id="post-number-country"
                  caption={t(texts.country)}
                  name={t(texts.countryName)}
                  value={form.numberCountry}
                  options={countryOptions}
                  onChoose={chooseNumberCountry}
                />
                <CaptionedChoice
                  id="post-company"
                  caption={t(texts.company)}
                  name={t(texts.companyName)}
                  value={form.company}
                  options={companyOptions}
                  onChoose={(company) => change({ company })}
                />
              </>
            )}
            {showsPlateCountry(form) && (
              <CaptionedChoice
                id="post-plate-country"
                caption={t(texts.country)}
                name={t(texts.countryName)}
                value={form.plateCountry}
                options={countryOptions}
                onChoose={(plateCountry) => change({ plateCountry })}
              />
            )}
            <CaptionedChoice
              id="post-price-kind"
              caption={t(texts.priceKind)}
              name={t(texts.priceKind)}
              value={form.priceType}
              options={[
                { value: '0', text: t(texts.fixed) },
                { value: '1', text: t(texts.auction) },
              ]}
              onChoose={(value) => change({ priceType: value === '1' ? '1' : '0' })}
            />
            {/* Both stay in the page, so what was typed or chosen survives a change of price kind. */}
            <div class="auction-rows" hidden={form.priceType !== '1'}>
              <CaptionedField
                id="post-bid-from"
                caption={t(texts.minimumBid)}
                placeholder="0"
                inputMode="decimal"
                dir="ltr"
                value={form.texts.bidFrom}
                onValue={edit('bidFrom')}
              />
              <CaptionedField
                id="post-bid-steps"
                caption={t(texts.increase)}
                placeholder="0"
                inputMode="decimal"
                dir="ltr"
                value={form.texts.bidSteps}
                onValue={edit('bidSteps')}
              />
              <fieldset class="post-duration">
                <legend class="row-caption">{t(texts.duration)}</legend>
                <div class="post-dates">
                  <div class="post-date">
                    <span class="row-caption">{t(texts.from)}</span>
                    <DatePicker
                      visit={visit}
                      name="start_date"
                      caption={texts.from}
                      initial={opened.today}
                      earliest={opened.today}
                      onChange={(startDate) => change({ startDate })}
                    />
                  </div>
                  <div class="post-date">
                    <span class="row-caption">{t(texts.to)}</span>
                    <DatePicker
                      visit={visit}
                      name="end_date"
                      caption={texts.to}
                      initial={opened.tomorrow}
                      earliest={opened.today}
                      onChange={(endDate) => change({ endDate })}
                    />
                  </div>
                </div>
              </fieldset>
            </div>
            <div class="fixed-rows" hidden={form.priceType === '1'}>
              <CaptionedField
                id="post-price"
                caption={t(texts.sellingPrice)}
                placeholder="0"
                inputMode="decimal"
                dir="ltr"
                value={form.texts.price}
                onValue={edit('price')}
              />
            </div>
          </fieldset>
        </form>
        <div class="bottom-bar">
          <SpinnerButton control={action} type="submit" form="add-ad-form" class="main wide">
            {t(texts.send)}
          </SpinnerButton>
        </div>
      </main>
    </>
  );
}
