import { endpoints, isOk } from '@dana/contract';
import { useMemo, useState } from 'preact/hooks';
import { Cell, useCell } from '../../core/cell.js';
import { linesOf, minAlert, show_pop } from '../../core/dialogs.js';
import { type Control, hideLoading, showLoading, withSpinner } from '../../core/loading.js';
import { photoSrc } from '../../core/member.js';
import type { ScreenProps } from '../../core/navigation.js';
import { type Fields, messageOf, post, recordOf, setHeaders, textOf } from '../../core/requests.js';
import { type LocalKey, LocalStore } from '../../core/stores.js';
import { useSay } from '../../core/ui/context.js';
import { CodeBoxes, Field, PasswordField } from '../../core/ui/fields.js';
import { BackArrow, Header } from '../../core/ui/header.js';
import { SpinnerButton } from '../../core/ui/spinners.js';
import type { Visit } from '../../core/visit.js';
import { profile as texts } from '../../resources/texts/profile.js';
import { verification } from '../../resources/texts/registration.js';
import './accounts.css';
import { type ChosenPicture, PhotoChoice, uploadFailed, uploadPhoto } from './photo.js';
import { codeOf } from './verification.js';

export type Tab = 'info' | 'password';

/** The tab the screen opens on: the settings screen's "Change Password" asks for the password one. */
export const firstTab = (goTo: string | null): Tab => (goTo === 'password' ? 'password' : 'info');

export interface InfoForm {
  phone: string;
  username: string;
}

export interface PasswordForm {
  old: string;
  password: string;
  confirmation: string;
}

export function infoRefusal({ phone, username }: InfoForm) {
  if (phone === '') return texts.phoneRequired;
  if (username === '') return texts.usernameRequired;
  return null;
}

export function passwordRefusal({ old, password, confirmation }: PasswordForm) {
  if (old === '' || password === '' || confirmation === '') return texts.allRequired;
  if (password === old) return texts.sameAsOld;
  if (password !== confirmation) return texts.passwordsDiffer;
  return null;
}

interface Busy {
  /** Every input field of the screen is disabled while a save runs. */
  locked: Cell<boolean>;
  button: Control;
}

/** Keeps the fields the service reports as saved (not the typed ones): the other screens read them. */
function keep(data: unknown, keys: readonly LocalKey[]) {
  const saved = recordOf(data);
  for (const key of keys) {
    const value = textOf(saved?.[key]);
    if (value !== null) LocalStore.set(key, value);
  }
}

/** The number change waiting for its code: the number the service texted, and the boxes' digits. */
export interface CodeStep {
  phone: string;
  digits: readonly string[];
}

/** A reply that says the new number was sent a code and nothing changed yet. */
const codeSent = (data: unknown): boolean => {
  const sent = recordOf(data)?.code_sent;
  return sent === 1 || sent === '1' || sent === true;
};

interface InfoSaved {
  /** The service texted a code to the new number; the save comes again with it. */
  codeSentTo: (phone: string) => void;
  /** The profile was saved (with its new number, when there was one). */
  saved: () => void;
}

async function saveInfo(
  visit: Visit,
  busy: Busy,
  form: InfoForm,
  picture: ChosenPicture | null,
  step: CodeStep | null,
  done: InfoSaved,
) {
  const refusal = infoRefusal(form);
  if (refusal) {
    show_pop(refusal);
    return;
  }
  const code = step ? codeOf(step.digits) : null;
  if (step && code === null) {
    show_pop(texts.codeRequired);
    return;
  }
  showLoading(busy.button);
  busy.locked.set(true);
  const fields: Fields = [
    ['username', form.username],
    ['phone', form.phone],
    ...(code === null ? [] : ([['activation_code', code]] as const)),
  ];
  const answered = (data: unknown) => {
    if (codeSent(data)) done.codeSentTo(form.phone);
    else done.saved();
  };
  if (picture) {
    const outcome = await uploadPhoto(visit, endpoints.updateProfile, fields, picture.file, setHeaders);
    hideLoading(busy.button);
    busy.locked.set(false);
    if (outcome.kind === 'failure') {
      uploadFailed();
      return;
    }
    if (isOk(outcome.reply.status)) {
      if (!codeSent(outcome.reply.data)) keep(outcome.reply.data, ['phone', 'username', 'photo']);
      answered(outcome.reply.data);
    }
    show_pop(messageOf(outcome.reply));
    return;
  }
  const outcome = await post(visit, endpoints.updateProfile, fields, setHeaders);
  hideLoading(busy.button);
  busy.locked.set(false);
  if (outcome.kind === 'failure') {
    minAlert(texts.error.ar, texts.error.en);
    return;
  }
  const { reply } = outcome;
  if (isOk(reply.status)) {
    show_pop(messageOf(reply));
    if (!codeSent(reply.data)) keep(reply.data, ['phone', 'username']);
    answered(reply.data);
    return;
  }
  const lines = linesOf(reply.errors);
  if (lines.length > 0) show_pop(lines, '', 2);
  else show_pop(messageOf(reply));
}

async function savePassword(visit: Visit, busy: Busy, form: PasswordForm, emptied: () => void) {
  const refusal = passwordRefusal(form);
  if (refusal) {
    show_pop(refusal);
    return;
  }
  busy.locked.set(true);
  showLoading(busy.button);
  const outcome = await post(
    visit,
    endpoints.changePassword,
    [
      ['old_password', form.old],
      ['password', form.password],
      ['password_confirmation', form.confirmation],
    ],
    setHeaders,
  );
  busy.locked.set(false);
  hideLoading(busy.button);
  if (outcome.kind === 'failure') {
    minAlert(texts.error.ar, texts.error.en);
    return;
  }
  const message = messageOf(outcome.reply);
  minAlert(message);
  if (isOk(outcome.reply.status)) emptied();
  else show_pop(message);
}

const noPasswords: PasswordForm = { old: '', password: '', confirmation: '' };

export default function Profile({ visit }: ScreenProps) {
  const t = useSay();
  const [tab, setTab] = useState<Tab>(() => firstTab(LocalStore.get('goTo')));
  const [info, setInfo] = useState<InfoForm>(() => ({
    phone: LocalStore.text('phone'),
    username: LocalStore.text('username'),
  }));
  const [passwords, setPasswords] = useState<PasswordForm>(noPasswords);
  const [picture, setPicture] = useState<ChosenPicture | null>(null);
  const [step, setStep] = useState<CodeStep | null>(null);
  const current = useMemo(() => photoSrc(LocalStore.get('photo')), []);
  const locked = useMemo(() => new Cell(false), []);
  const disabled = useCell(locked);
  const infoBusy = useMemo(() => ({ locked, button: withSpinner() }), [locked]);
  const passwordBusy = useMemo(() => ({ locked, button: withSpinner() }), [locked]);
  const editInfo = (name: keyof InfoForm) => (value: string) => setInfo((was) => ({ ...was, [name]: value }));
  const editPassword = (name: keyof PasswordForm) => (value: string) =>
    setPasswords((was) => ({ ...was, [name]: value }));

  const tabButton = (name: Tab, caption: { ar: string; en: string }) => (
    <button
      type="button"
      role="tab"
      id={`tab-${name}`}
      class={`profile-tab ${tab === name ? 'current' : ''}`}
      aria-selected={tab === name}
      aria-controls={`panel-${name}`}
      onClick={() => setTab(name)}
    >
      {t(caption)}
    </button>
  );

  return (
    <>
      <Header title={texts.title} start={<BackArrow />} />
      <main class="account-screen profile">
        <div class="profile-tabs" role="tablist">
          {tabButton('info', texts.infoTab)}
          {tabButton('password', texts.passwordTab)}
        </div>

        <section
          id="panel-info"
          role="tabpanel"
          aria-labelledby="tab-info"
          class="profile-panel"
          hidden={tab !== 'info'}
        >
          <div class="photo-block">
            <PhotoChoice
              current={current}
              label={t(texts.picture)}
              chosen={picture}
              onChosen={setPicture}
              onFailed={() => {
                locked.set(false);
                hideLoading(infoBusy.button);
              }}
            />
          </div>
          <form
            id="info-form"
            class="account-form"
            onSubmit={(event) => {
              event.preventDefault();
              void saveInfo(visit, infoBusy, info, picture, step, {
                codeSentTo: (phone) => setStep({ phone, digits: [] }),
                saved: () => setStep(null),
              });
            }}
          >
            <Field
              id="profile-phone"
              caption={t(texts.phone)}
              placeholder={t(texts.phonePlaceholder)}
              type="tel"
              inputMode="tel"
              autoComplete="tel"
              value={info.phone}
              onValue={editInfo('phone')}
              disabled={disabled || step !== null}
            />
            <Field
              id="profile-username"
              caption={t(texts.username)}
              placeholder={t(texts.usernamePlaceholder)}
              autoComplete="nickname"
              value={info.username}
              onValue={editInfo('username')}
              disabled={disabled}
            />
            {step && (
              <div class="phone-code">
                <p class="verification-prompt">
                  {t(texts.codeSentTo)}{' '}
                  <bdi class="verification-phone" dir="ltr">
                    {step.phone}
                  </bdi>
                </p>
                <CodeBoxes
                  label={(index) => t(verification.digit).replace('{n}', String(index + 1))}
                  onCode={(digits) => setStep((was) => was && { ...was, digits })}
                  disabled={disabled}
                />
                <button type="button" class="button link" disabled={disabled} onClick={() => setStep(null)}>
                  {t(texts.otherNumber)}
                </button>
              </div>
            )}
          </form>
          <div class="bottom-bar">
            <SpinnerButton control={infoBusy.button} type="submit" form="info-form" class="main wide">
              {t(texts.save)}
            </SpinnerButton>
          </div>
        </section>

        <section
          id="panel-password"
          role="tabpanel"
          aria-labelledby="tab-password"
          class="profile-panel"
          hidden={tab !== 'password'}
        >
          <form
            class="account-form"
            onSubmit={(event) => {
              event.preventDefault();
              void savePassword(visit, passwordBusy, passwords, () => setPasswords(noPasswords));
            }}
          >
            <PasswordField
              id="profile-old-password"
              caption={t(texts.oldPassword)}
              placeholder={t(texts.oldPasswordPlaceholder)}
              autoComplete="current-password"
              value={passwords.old}
              onValue={editPassword('old')}
              disabled={disabled}
            />
            <PasswordField
              id="profile-new-password"
              caption={t(texts.newPassword)}
              placeholder={t(texts.newPasswordPlaceholder)}
              autoComplete="new-password"
              value={passwords.password}
              onValue={editPassword('password')}
              disabled={disabled}
            />
            <PasswordField
              id="profile-confirmation"
              caption={t(texts.confirmation)}
              placeholder={t(texts.confirmationPlaceholder)}
              autoComplete="new-password"
              value={passwords.confirmation}
              onValue={editPassword('confirmation')}
              disabled={disabled}
            />
            <SpinnerButton control={passwordBusy.button} type="submit" class="main wide">
              {t(texts.save)}
            </SpinnerButton>
          </form>
        </section>
      </main>
    </>
  );
}
