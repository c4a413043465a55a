/*
 * Lets a person set a new password with a code and signs them in with the service's reply. The
 * form keeps the three typed values in one state object; submitting hands them to `save`, which
 * sends them with the number from the screen's parameters. A reply that is taken goes through
 * `signIn`, and only when that has stored the user does the timeline open. The same form action
 * runs the request, locks the fields and drives the button.
 */
import { api, type UserProfile } from '@dana/contract';
import { useState } from 'preact/hooks';
import { useCell } from '../../core/cell.js';
import { dialog, toastOnNextScreen } from '../../core/dialogs.js';
import { type FormAction, useFormAction } from '../../core/form.js';
import { openScreen, type ScreenProps } from '../../core/navigation.js';
import { call, textOf } from '../../core/requests.js';
import { LocalStore } from '../../core/stores.js';
import { useSay } from '../../core/ui/context.js';
import { Field, PasswordField } from '../../core/ui/fields.js';
import { BackArrow, Header } from '../../core/ui/header.js';
import { SpinnerButton } from '../../core/ui/spinners.js';
import type { Visit } from '../../core/visit.js';
import { common } from '../../resources/texts/common.js';
import { passwordReset as texts } from '../../resources/texts/password-reset.js';
import './accounts.css';

export interface ResetForm {
  code: string;
  password: string;
  confirmation: string;
}

/** A reset signs the person in: the reply's eight fields are kept as a sign-in keeps them. */
function signIn(user: UserProfile): boolean {
  // Checked before the first write, so a reply without a token leaves the stored user as it was;
  // `save` then shows the general failure and stays here.
  if (user.token === '') return false;
  // The id is a number in the reply and text in the store: 12 becomes '12'.
  LocalStore.set('user_id', String(user.id));
  LocalStore.set('phone', user.phone);
  LocalStore.set('username', user.username);
  LocalStore.set('token', user.token);
  LocalStore.set('photo', user.photo);
  LocalStore.set('lang', user.lang);
  LocalStore.set('user_type', String(user.user_type_id));
  LocalStore.set('notification', textOf(user.notification));
  return true;
}

// The service judges everything here (the code, the passwords), so nothing is checked first.
function save(visit: Visit, form: FormAction, phone: string, fields: ResetForm) {
  // The promise is dropped because the outcome is dealt with in `taken`; with no `refused` given,
  // a refusal is left to the form action's own handling.
  void form.submit({
    send: () =>
      call(visit, api.setPassword, {
        fields: {
          phone,
          // As typed: a leading zero stays.
          activation_code: fields.code,
          password: fields.password,
          password_confirmation: fields.confirmation,
          player_id: LocalStore.get('player_id'),
        },
      }),
    taken: (reply) => {
      if (!signIn(reply.data)) {
        dialog.alert(common.failed);
        return;
      }
      // Said on the home screen, which replaces this one at once.
      toastOnNextScreen(reply.data.message);
      // `signIn` has already written the token by now, so the timeline opens with the new user in
      // the store.
      openScreen('timeline');
    },
  });
}

export default function ForgotPassword({ visit, params }: ScreenProps<'forgot-password'>) {
  const t = useSay();
  const { phone } = params;
  const [fields, setFields] = useState<ResetForm>({ code: '', password: '', confirmation: '' });
  const form = useFormAction();
  const disabled = useCell(form.locked);
  // Builds the handler for one field. It works from the latest state, so typing the code '4821'
  // and then the password 'newpass1' keeps both, while the confirmation stays ''.
  const edit = (name: keyof ResetForm) => (value: string) => setFields((was) => ({ ...was, [name]: value }));

  return (
    <>
      <Header title={texts.title} start={<BackArrow />} />
      <main class="account-screen forgot-password">
        <form
          id="reset-form"
          class="account-form"
          onSubmit={(event) => {
            // Keeps the browser from submitting the form itself, which would load the page anew.
            event.preventDefault();
            save(visit, form, phone, fields);
          }}
        >
          <Field
            id="reset-phone"
            caption={t(texts.phone)}
            placeholder={t(texts.phonePlaceholder)}
            type="tel"
            value={phone}
            onValue={() => {}}
            readOnly
          />
          <Field
            id="reset-code"
            caption={t(texts.code)}
            placeholder={t(texts.codePlaceholder)}
            inputMode="numeric"
            autoComplete="one-time-code"
            value={fields.code}
            disabled={disabled}
            onValue={edit('code')}
          />
          <PasswordField
            id="reset-password"
            caption={t(texts.password)}
            placeholder={t(texts.passwordPlaceholder)}
            autoComplete="new-password"
            value={fields.password}
            disabled={disabled}
            onValue={edit('password')}
          />
          <PasswordField
            id="reset-confirmation"
            caption={t(texts.confirmation)}
            placeholder={t(texts.confirmationPlaceholder)}
            autoComplete="new-password"
            value={fields.confirmation}
            disabled={disabled}
            onValue={edit('confirmation')}
          />
        </form>
        <div class="bottom-bar">
          <SpinnerButton control={form} type="submit" form="reset-form" class="main wide">
            {t(texts.save)}
          </SpinnerButton>
        </div>
      </main>
    </>
  );
}
