import { endpoints, isOk } from '@dana/contract';
import { useMemo, useState } from 'preact/hooks';
import { Cell, useCell } from '../../core/cell.js';
import { minAlert, show_pop } from '../../core/dialogs.js';
import { type Control, hideLoading, showLoading, withSpinner } from '../../core/loading.js';
import { openScreen, type ScreenProps } from '../../core/navigation.js';
import { type Fields, messageOf, post, recordOf, setHeader, textOf } from '../../core/requests.js';
import { LocalStore } from '../../core/stores.js';
import { useSay } from '../../core/ui/context.js';
import { Field, PasswordField } from '../../core/ui/fields.js';
import { BackArrow, Header } from '../../core/ui/header.js';
import { SpinnerButton } from '../../core/ui/spinners.js';
import type { Visit } from '../../core/visit.js';
import defaultPicture from '../../resources/pictures/upload_picture.svg';
import { common } from '../../resources/texts/common.js';
import { register as texts } from '../../resources/texts/registration.js';
import './accounts.css';
import { type ChosenPicture, PhotoChoice, uploadFailed, uploadPhoto } from './photo.js';

export interface RegisterForm {
  phone: string;
  username: string;
  password: string;
  confirmation: string;
}

/** The form's checks, in their order; the first that fails is the message. Nothing more is tested here. */
export function registerRefusal({ phone, username, password, confirmation }: RegisterForm) {
  if (phone === '') return texts.phoneRequired;
  if (phone.length < 8) return texts.badPhone;
  if (username === '') return texts.usernameRequired;
  if (password === '') return texts.passwordRequired;
  if (password !== confirmation) return texts.passwordsDiffer;
  return null;
}

/**
 * The messages of a refused registration, in the reply's order: one item per entry of `data` (a
 * list or a map), an entry holding several texts shown as one item with its texts joined by commas.
 */
export function refusalLines(data: unknown): string[] {
  const record = recordOf(data);
  const entries: unknown[] = Array.isArray(data) ? data : record ? Object.values(record) : [];
  return entries
    .map((entry) =>
      Array.isArray(entry)
        ? entry
            .map(textOf)
            .filter((text): text is string => text !== null && text !== '')
            .join(',')
        : (textOf(entry) ?? ''),
    )
    .filter((line) => line !== '');
}

interface Busy {
  locked: Cell<boolean>;
  button: Control;
}

async function registerUser(visit: Visit, busy: Busy, form: RegisterForm, picture: ChosenPicture | null) {
  showLoading(busy.button);
  const refusal = registerRefusal(form);
  if (refusal) {
    hideLoading(busy.button);
    show_pop(refusal);
    return;
  }
  busy.locked.set(true);
  const fields: Fields = [
    ['phone', form.phone],
    ['username', form.username],
    ['password', form.password],
    // The form only gets here when both fields are equal.
    ['password_confirmation', form.password],
  ];
  const outcome = picture
    ? await uploadPhoto(visit, endpoints.register, fields, picture.file, setHeader)
    : await post(visit, endpoints.register, fields, setHeader);
  if (outcome.kind === 'failure') {
    busy.locked.set(false);
    hideLoading(busy.button);
    if (picture) uploadFailed();
    else show_pop(common.failed);
    return;
  }
  const { reply } = outcome;
  if (isOk(reply.status)) {
    minAlert(texts.registered.ar, texts.registered.en);
    hideLoading(busy.button);
    // Kept for the activation screen, which shows the number and activates it.
    LocalStore.set('phone', form.phone);
    show_pop(messageOf(reply), 'verification', 1);
    return;
  }
  busy.locked.set(false);
  hideLoading(busy.button);
  const lines = refusalLines(reply.data);
  if (lines.length === 0) show_pop(messageOf(reply));
  else show_pop(lines, '', 2);
}

export default function Register({ visit }: ScreenProps) {
  const t = useSay();
  const [form, setForm] = useState<RegisterForm>({ phone: '', username: '', password: '', confirmation: '' });
  const [picture, setPicture] = useState<ChosenPicture | null>(null);
  const locked = useMemo(() => new Cell(false), []);
  const disabled = useCell(locked);
  const busy = useMemo(() => ({ locked, button: withSpinner() }), [locked]);
  const edit = (name: keyof RegisterForm) => (value: string) => setForm((was) => ({ ...was, [name]: value }));

  return (
    <>
      {/* Only a back arrow, and it always leads to the sign-in. */}
      <Header title="" start={<BackArrow onBack={() => openScreen('login')} />} />
      <main class="account-screen register">
        <h2 class="visually-hidden">{t(texts.title)}</h2>
        <div class="photo-block">
          <PhotoChoice
            class="small"
            current={defaultPicture}
            label={`${t(texts.picture)} ${t(texts.optional)}`}
            chosen={picture}
            onChosen={setPicture}
            onFailed={() => {
              locked.set(false);
              hideLoading(busy.button);
            }}
          />
          <p class="photo-caption">
            <span>{t(texts.picture)}</span> <span class="muted">{t(texts.optional)}</span>
          </p>
        </div>
        <form
          class="account-form"
          onSubmit={(event) => {
            event.preventDefault();
            void registerUser(visit, busy, form, picture);
          }}
        >
          <Field
            id="register-phone"
            caption={t(texts.phone)}
            placeholder={t(texts.phonePlaceholder)}
            type="tel"
            inputMode="tel"
            autoComplete="tel"
            value={form.phone}
            onValue={edit('phone')}
            disabled={disabled}
          />
          <Field
            id="register-username"
            caption={t(texts.username)}
            placeholder={t(texts.usernamePlaceholder)}
            autoComplete="nickname"
            value={form.username}
            onValue={edit('username')}
            disabled={disabled}
          />
          <PasswordField
            id="register-password"
            caption={t(texts.password)}
            placeholder={t(texts.passwordPlaceholder)}
            autoComplete="new-password"
            value={form.password}
            onValue={edit('password')}
            disabled={disabled}
          />
          <PasswordField
            id="register-confirmation"
            caption={t(texts.confirmation)}
            placeholder={t(texts.confirmationPlaceholder)}
            autoComplete="new-password"
            value={form.confirmation}
            onValue={edit('confirmation')}
            disabled={disabled}
          />
          <SpinnerButton control={busy.button} type="submit" class="main wide">
            {t(texts.register)}
          </SpinnerButton>
        </form>
      </main>
    </>
  );
}
