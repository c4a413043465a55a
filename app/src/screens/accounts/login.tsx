import { api, type UserProfile } from '@dana/contract';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { DEFAULT_PHOTO } from '../../core/account.js';
import { Cell, useCell } from '../../core/cell.js';
import { dialog, toastOnNextScreen } from '../../core/dialogs.js';
import { type FormAction, useFormAction } from '../../core/form.js';
import { openScreen, type ScreenProps } from '../../core/navigation.js';
import { registerForPush } from '../../core/push.js';
import { call, messageOf, statusIs, textOf } from '../../core/requests.js';
import { LocalStore } from '../../core/stores.js';
import { useSay } from '../../core/ui/context.js';
import { Checkbox, Field, PasswordField } from '../../core/ui/fields.js';
import { ScreenModal, useModal } from '../../core/ui/modal.js';
import { SpinnerButton } from '../../core/ui/spinners.js';
import type { Visit } from '../../core/visit.js';
import logo from '../../resources/pictures/logo.svg';
import { login as texts } from '../../resources/texts/accounts.js';
import { common } from '../../resources/texts/common.js';

/** The sign-in waits this long so that the push token can arrive first. */
export const PUSH_TOKEN_WAIT_MS = 2000;

export function start(): void {
  if (!LocalStore.filled('firstTime')) LocalStore.set('firstTime', 'no');
  if (LocalStore.filled('token')) openScreen('timeline');
}

/** The checks before anything is sent; the first that fails is the message. */
export function loginRefusal(phone: string, password: string) {
  if (phone === '' || password === '') return texts.allRequired;
  if (phone.length < 8) return texts.badPhone;
  if (password.length < 6) return texts.badPassword;
  return null;
}

/** Keeps the signed-in user's fields; without a token in the reply there is nothing to keep. */
function storeUser(user: UserProfile): boolean {
  if (user.token === '') return false;
  LocalStore.set('phone', user.phone);
  LocalStore.set('user_id', String(user.id));
  LocalStore.set('token', user.token);
  LocalStore.set('username', user.username);
  LocalStore.set('photo', user.photo || DEFAULT_PHOTO);
  LocalStore.set('lang', user.lang);
  LocalStore.set('user_type', String(user.user_type_id));
  LocalStore.set('notification', textOf(user.notification));
  return true;
}

function signIn(visit: Visit, form: FormAction, phone: string, password: string, remember: boolean) {
  void form.submit({
    check: () => {
      // The device subscribes and the number is remembered at the press, whatever the checks say.
      registerForPush();
      if (remember) LocalStore.set('remember', phone);
      return loginRefusal(phone, password);
    },
    // The push token may arrive meanwhile.
    wait: PUSH_TOKEN_WAIT_MS,
    send: () =>
      call(visit, api.login, {
        fields: {
          phone,
          password,
          player_id: LocalStore.get('player_id'),
          device_token: LocalStore.get('device_token'),
        },
      }),
    taken: (reply) => {
      // A success without the user's token leaves the person where they are.
      if (!storeUser(reply.data)) return;
      // Kept across sign-outs: it tells the service this phone has signed in before, so a stranger's
      // wrong guesses on the number never hold it back.
      if (reply.data.device_token) LocalStore.set('device_token', reply.data.device_token);
      toastOnNextScreen(texts.signedIn);
      openScreen('timeline');
    },
    refused: (reply) => {
      if (statusIs(reply.status, 402) || statusIs(reply.status, 400) || statusIs(reply.status, 403))
        return false;
      if (statusIs(reply.success, 400)) {
        // The account exists but its number is not activated yet.
        LocalStore.set('phone', phone);
        dialog.proceed(messageOf(reply), () => openScreen('verification'));
      } else dialog.alert(common.failed);
      return true;
    },
    // The sign-in's refusals carry a message, not a list of texts.
    linesOf: () => [],
  });
}

function askForReset(visit: Visit, form: FormAction, phone: string) {
  if (phone === '') return;
  void form.submit({
    send: () => call(visit, api.forget, { fields: { phone } }),
    taken: (reply) => dialog.proceed(messageOf(reply), () => openScreen('forgot-password', { phone })),
    // A refusal (a new code asked for within the minute, an unknown number) says why.
    linesOf: () => [],
  });
}

export default function Login({ visit }: ScreenProps) {
  const t = useSay();
  const [phone, setPhone] = useState(() => LocalStore.text('remember'));
  const [password, setPassword] = useState('');
  const [remember, setRemember] = useState(false);
  const [resetPhone, setResetPhone] = useState('');
  const locked = useMemo(() => new Cell(false), []);
  const disabled = useCell(locked);
  const loginForm = useFormAction({ locked });
  const resetForm = useFormAction({ locked });
  const reset = useModal();
  const resetLook = useCell(reset.look);

  const resetField = useRef<HTMLInputElement>(null);
  // The reset dialog is modal: the person lands in it, on its number field.
  useEffect(() => {
    if (resetLook === 'open') resetField.current?.focus();
  }, [resetLook]);

  return (
    <main class="login fade-in">
      <h1 class="login-brand">
        <img class="login-logo" src={logo} alt="Dana" />
      </h1>
      <form
        class="account-form"
        onSubmit={(event) => {
          event.preventDefault();
          signIn(visit, loginForm, phone, password, remember);
        }}
      >
        <Field
          id="login-phone"
          caption={t(texts.phone)}
          placeholder={t(texts.phonePlaceholder)}
          type="tel"
          inputMode="tel"
          autoComplete="username"
          value={phone}
          onValue={setPhone}
          disabled={disabled}
        />
        <PasswordField
          id="login-password"
          caption={t(texts.password)}
          placeholder={t(texts.passwordPlaceholder)}
          autoComplete="current-password"
          value={password}
          onValue={setPassword}
          disabled={disabled}
        />
        <div class="login-row">
          <Checkbox
            id="login-remember"
            caption={t(texts.remember)}
            checked={remember}
            onChecked={setRemember}
            disabled={disabled}
          />
          <button type="button" class="link" onClick={() => reset.open()}>
            {t(texts.forgot)}
          </button>
        </div>
        <SpinnerButton control={loginForm} type="submit" class="main wide">
          {t(texts.login)}
        </SpinnerButton>
      </form>
      <p class="login-links">
        <span>{t(texts.noAccount)}</span>{' '}
        <button type="button" class="link strong" onClick={() => openScreen('register')}>
          {t(texts.newUser)}
        </button>
      </p>
      <p class="login-links">
        <button type="button" class="link" onClick={() => openScreen('timeline')}>
          {t(texts.visitor)}
        </button>
      </p>

      <ScreenModal state={reset} class="reset" labelledBy="reset-title">
        <div class="dialog-head">
          <h2 id="reset-title">{t(texts.resetTitle)}</h2>
        </div>
        <p class="dialog-message">{t(texts.resetText)}</p>
        <input
          ref={resetField}
          class="plain-input"
          type="tel"
          inputMode="numeric"
          aria-label={t(texts.resetPhone)}
          placeholder={t(texts.resetPhone)}
          value={resetPhone}
          disabled={disabled}
          onInput={(event) => setResetPhone(event.currentTarget.value)}
        />
        <div class="dialog-buttons">
          <SpinnerButton
            control={resetForm}
            class="main"
            onClick={() => askForReset(visit, resetForm, resetPhone)}
          >
            {t(texts.send)}
          </SpinnerButton>
          <button type="button" class="button plain" onClick={() => reset.close()}>
            {t(texts.close)}
          </button>
        </div>
      </ScreenModal>
    </main>
  );
}
