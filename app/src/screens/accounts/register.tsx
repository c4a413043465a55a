/*
 * Collects a phone number, a username, a password typed twice and an optional picture, and
 * registers an account with them. One form action carries the whole path: registerRefusal can stop
 * the form before anything is sent, an accepted reply leads on to the verification screen, and a
 * refused one has its data turned into dialog lines by refusalLines. The phone has to be in
 * LocalStore before the verification screen opens, since the number passes between the two screens
 * through the store and not as a parameter.
 */
import { api } from '@dana/contract';
import { useState } from 'preact/hooks';
import { useCell } from '../../core/cell.js';
import { dialog, toast } from '../../core/dialogs.js';
import { type FormAction, useFormAction } from '../../core/form.js';
import { openScreen, type ScreenProps } from '../../core/navigation.js';
import { call, type FieldsFor, messageOf, recordOf, textOf } from '../../core/requests.js';
import { LocalStore } from '../../core/stores.js';
import { useSay } from '../../core/ui/context.js';
import { Field, PasswordField } from '../../core/ui/fields.js';
import { BackArrow, Header } from '../../core/ui/header.js';
import { SpinnerButton } from '../../core/ui/spinners.js';
import type { Visit } from '../../core/visit.js';
import defaultPicture from '../../resources/pictures/upload_picture.svg';
import { register as texts } from '../../resources/texts/registration.js';
import './accounts.css';
import { type ChosenPicture, PhotoChoice, uploadPhoto } from './photo.js';

/**
 * The confirmation serves only the comparison in registerRefusal; the request repeats the password
 * instead.
 */
export interface RegisterForm {
  phone: string;
  username: string;
  password: string;
  confirmation: string;
}

/** The form's checks, in their order; the first that fails is the message. Nothing more is tested here. */
export function registerRefusal({ phone, username, password, confirmation }: RegisterForm) {
  if (phone === '') return texts.phoneRequired;
  // Counts characters, not digits: '3311223' with 7 is refused, while 'abcdefgh' with 8 passes.
  if (phone.length < 8) return texts.badPhone;
  if (username === '') return texts.usernameRequired;
  // Must stand before the comparison, because two empty passwords are equal and would pass it.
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
  // Data that is neither a list nor a record, such as null, gives no entries and so an empty
  // result. For a map, Object.values follows insertion order, except that integer-like keys come
  // first in ascending order.
  const entries: unknown[] = Array.isArray(data) ? data : record ? Object.values(record) : [];
  // For { phone: 'taken', password: ['short', 'weak'] } this gives ['taken', 'short,weak'].
  // Entries without usable text become empty strings and are dropped at the end, so the dialog
  // gets no blank lines.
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

/**
 * Works on the fields and picture of the render in which the form was submitted.
 */
function registerUser(visit: Visit, form: FormAction, fields: RegisterForm, picture: ChosenPicture | null) {
  const sent: FieldsFor<typeof api.register> = {
    phone: fields.phone,
    username: fields.username,
    password: fields.password,
    // The form only gets here when both fields are equal.
    password_confirmation: fields.password,
  };
  void form.submit({
    check: () => registerRefusal(fields),
    // Both branches send the same fields; a picture makes the request a multipart upload.
    send: () =>
      picture
        ? uploadPhoto(visit, api.register, sent, picture.file)
        : call(visit, api.register, { fields: sent }),
    // Runs only for an accepted reply, so a refusal stores no phone and opens no screen.
    taken: (reply) => {
      toast(texts.registered);
      // Kept for the activation screen, which shows the number and activates it.
      LocalStore.set('phone', fields.phone);
      // The navigation is a callback of the dialog: the screen changes when the person confirms,
      // not when the reply arrives.
      dialog.proceed(messageOf(reply), () => openScreen('verification'));
    },
    // A refused registration carries its texts in `data`.
    linesOf: (reply) => refusalLines(reply.data),
  });
}

export default function Register({ visit }: ScreenProps) {
  const t = useSay();
  const [fields, setFields] = useState<RegisterForm>({
    phone: '',
    username: '',
    password: '',
    confirmation: '',
  });
  // While this is null the default picture is shown and the request goes out as a plain form.
  const [picture, setPicture] = useState<ChosenPicture | null>(null);
  // No lock is passed in, since this screen has a single form; the action's own cell is read
  // below.
  const form = useFormAction();
  // Subscribes the screen to the lock, so the inputs are disabled during a request and enabled
  // again afterwards.
  const disabled = useCell(form.locked);
  // Builds on the previous state, so quick edits to different fields do not overwrite one another.
  const edit = (name: keyof RegisterForm) => (value: string) =>
    setFields((was) => ({ ...was, [name]: value }));

  return (
    <>
      {/* Only a back arrow, and it always leads to the sign-in. */}
      <Header title="" start={<BackArrow onBack={() => openScreen('login')} />} />
      <main class="account-screen register">
        <h1 class="visually-hidden">{t(texts.title)}</h1>
        <div class="photo-block">
          <PhotoChoice
            class="small"
            current={defaultPicture}
            label={`${t(texts.picture)} ${t(texts.optional)}`}
            chosen={picture}
            onChosen={setPicture}
          />
          <p class="photo-caption">
            <span>{t(texts.picture)}</span> <span class="muted">{t(texts.optional)}</span>
          </p>
        </div>
        <form
          class="account-form"
          onSubmit={(event) => {
            // Keeps the browser from submitting the form natively, which would reload the page.
            event.preventDefault();
            registerUser(visit, form, fields, picture);
          }}
        >
          <Field
            id="register-phone"
            caption={t(texts.phone)}
            placeholder={t(texts.phonePlaceholder)}
            type="tel"
            inputMode="tel"
            autoComplete="tel"
            value={fields.phone}
            onValue={edit('phone')}
            disabled={disabled}
          />
          <Field
            id="register-username"
            caption={t(texts.username)}
            placeholder={t(texts.usernamePlaceholder)}
            autoComplete="nickname"
            value={fields.username}
            onValue={edit('username')}
            disabled={disabled}
          />
          <PasswordField
            id="register-password"
            caption={t(texts.password)}
            placeholder={t(texts.passwordPlaceholder)}
            autoComplete="new-password"
            value={fields.password}
            onValue={edit('password')}
            disabled={disabled}
          />
          <PasswordField
            id="register-confirmation"
            caption={t(texts.confirmation)}
            placeholder={t(texts.confirmationPlaceholder)}
            autoComplete="new-password"
            value={fields.confirmation}
            onValue={edit('confirmation')}
            disabled={disabled}
          />
          <SpinnerButton control={form} type="submit" class="main wide">
            {t(texts.register)}
          </SpinnerButton>
        </form>
      </main>
    </>
  );
}
