import { type ApiResponse, endpoints, isOk } from '@dana/contract';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { Cell, useCell } from '../../core/cell.js';
import { minAlert, show_pop } from '../../core/dialogs.js';
import { say } from '../../core/lang.js';
import { type Control, hideLoading, showLoading, withSpinner } from '../../core/loading.js';
import { DEFAULT_PHOTO } from '../../core/member.js';
import { openScreen, type ScreenProps } from '../../core/navigation.js';
import { RegisterWithFCM } from '../../core/push.js';
import { messageOf, post, recordOf, setHeaders, statusIs, textOf } from '../../core/requests.js';
import { LocalStore } from '../../core/stores.js';
import { Checkbox, Field, PasswordField } from '../../core/ui/fields.js';
import { SpinnerButton } from '../../core/ui/spinners.js';
import type { Visit } from '../../core/visit.js';
import logo from '../../resources/pictures/logo.svg';
import { login as texts } from '../../resources/texts/accounts.js';
import { common } from '../../resources/texts/common.js';

/** The sign-in waits this long so that the push token can arrive first. */
export const PUSH_TOKEN_WAIT_MS = 2000;
const FADE_MS = 200;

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
function storeUser(data: unknown): boolean {
  const user = recordOf(data);
  const token = textOf(user?.token);
  if (!user || !token) return false;
  const text = (value: unknown) => textOf(value) ?? '';
  LocalStore.set('phone', text(user.phone));
  LocalStore.set('user_id', text(user.id));
  LocalStore.set('token', token);
  LocalStore.set('username', text(user.username));
  LocalStore.set('photo', text(user.photo) || DEFAULT_PHOTO);
  if (user.lang === 'ar' || user.lang === 'en') LocalStore.set('lang', user.lang);
  LocalStore.set('user_type', text(user.user_type_id));
  LocalStore.set('notification', textOf(user.notification));
  return true;
}

/** The service's message; a refusal without one says what a failure says, not an empty dialog. */
const refusalText = (reply: ApiResponse) => messageOf(reply) || common.failed;

interface Busy {
  /** Every input field of the screen is disabled while a request runs. */
  locked: Cell<boolean>;
  button: Control;
}

async function signIn(visit: Visit, busy: Busy, phone: string, password: string, remember: boolean) {
  showLoading(busy.button);
  RegisterWithFCM();
  if (remember) LocalStore.set('remember', phone);
  const refusal = loginRefusal(phone, password);
  if (refusal) {
    hideLoading(busy.button);
    show_pop(refusal);
    return;
  }
  await visit.wait(PUSH_TOKEN_WAIT_MS);
  busy.locked.set(true);
  const outcome = await post(
    visit,
    endpoints.login,
    [
      ['phone', phone],
      ['password', password],
      ['player_id', LocalStore.get('player_id')],
    ],
    setHeaders,
  );
  busy.locked.set(false);
  hideLoading(busy.button);
  if (outcome.kind === 'failure') {
    show_pop(common.failed);
    return;
  }
  const { reply } = outcome;
  if (isOk(reply.status)) {
    // A success without the user's token leaves the person where they are.
    if (!storeUser(reply.data)) return;
    minAlert(texts.signedIn.ar, texts.signedIn.en);
    openScreen('timeline');
  } else if (statusIs(reply.status, 402) || statusIs(reply.status, 400)) {
    show_pop(refusalText(reply));
  } else if (statusIs(reply.success, 400)) {
    // The account exists but its number is not activated yet.
    LocalStore.set('phone', phone);
    show_pop(messageOf(reply), 'verification', 1);
  } else if (statusIs(reply.status, 403)) {
    show_pop(refusalText(reply));
  } else {
    show_pop(common.failed);
  }
}

async function askForReset(visit: Visit, busy: Busy, phone: string) {
  if (phone === '') return;
  showLoading(busy.button);
  busy.locked.set(true);
  const outcome = await post(visit, endpoints.forget, [['phone', phone]], setHeaders);
  hideLoading(busy.button);
  busy.locked.set(false);
  if (outcome.kind === 'reply' && isOk(outcome.reply.status)) {
    show_pop(messageOf(outcome.reply), () => openScreen('forgot-password', { phone }), 1);
  } else show_pop(common.failed);
}

type ResetLook = 'hidden' | 'open' | 'closing';

export default function Login({ visit }: ScreenProps) {
  const t = (pair: { ar: string; en: string }) => say(pair, visit.lang);
  const [phone, setPhone] = useState(() => LocalStore.text('remember'));
  const [password, setPassword] = useState('');
  const [remember, setRemember] = useState(false);
  const [resetPhone, setResetPhone] = useState('');
  const [reset, setReset] = useState<ResetLook>('hidden');
  const locked = useMemo(() => new Cell(false), []);
  const disabled = useCell(locked);
  const loginBusy = useMemo(() => ({ locked, button: withSpinner() }), [locked]);
  const resetBusy = useMemo(() => ({ locked, button: withSpinner() }), [locked]);

  const resetField = useRef<HTMLInputElement>(null);
  // The reset dialog is modal: the person lands in it, on its number field.
  useEffect(() => {
    if (reset === 'open') resetField.current?.focus();
  }, [reset]);

  const closeReset = () => {
    setReset('closing');
    visit.after(FADE_MS, () => setReset((look) => (look === 'closing' ? 'hidden' : look)));
  };

  return (
    <main class="login fade-in">
      <img class="login-logo" src={logo} alt="Dana" />
      <form
        class="account-form"
        onSubmit={(event) => {
          event.preventDefault();
          void signIn(visit, loginBusy, phone, password, remember);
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
          <button type="button" class="link" onClick={() => setReset('open')}>
            {t(texts.forgot)}
          </button>
        </div>
        <SpinnerButton control={loginBusy.button} type="submit" class="main wide">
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

      {reset !== 'hidden' && (
        <div class={`dialog-layer ${reset === 'closing' ? 'closing' : ''}`}>
          <div class="dialog-card reset" role="dialog" aria-modal="true" aria-labelledby="reset-title">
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
                control={resetBusy.button}
                class="main"
                onClick={() => void askForReset(visit, resetBusy, resetPhone)}
              >
                {t(texts.send)}
              </SpinnerButton>
              <button type="button" class="button plain" onClick={closeReset}>
                {t(texts.close)}
              </button>
            </div>
          </div>
        </div>
      )}
    </main>
  );
}
