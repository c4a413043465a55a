import { endpoints, isOk } from '@dana/contract';
import { useMemo, useRef } from 'preact/hooks';
import { Cell, useCell } from '../../core/cell.js';
import { show_pop } from '../../core/dialogs.js';
import { type Control, hideLoading, showLoading, withSpinner } from '../../core/loading.js';
import type { ScreenProps } from '../../core/navigation.js';
import { messageOf, post, recordOf, setHeaders } from '../../core/requests.js';
import { LocalStore } from '../../core/stores.js';
import { useSay } from '../../core/ui/context.js';
import { CodeBoxes } from '../../core/ui/fields.js';
import { BackArrow, Header } from '../../core/ui/header.js';
import { SpinnerButton } from '../../core/ui/spinners.js';
import type { Visit } from '../../core/visit.js';
import { Icon } from '../../resources/pictures/icons.js';
import { common } from '../../resources/texts/common.js';
import { verification as texts } from '../../resources/texts/registration.js';
import './accounts.css';

/**
 * The four boxes' values joined from left to right and read as a whole number, so leading zeros
 * fall away (0, 1, 2, 3 gives 123); null while a box is empty. Anything but plain digits goes as
 * typed, for the service to judge.
 */
export function codeOf(digits: readonly string[]): string | null {
  if (digits.length === 0 || digits.some((digit) => digit === '')) return null;
  const joined = digits.join('');
  return /^[0-9]+$/.test(joined) ? String(Number(joined)) : joined;
}

async function activation(visit: Visit, button: Control, code: string) {
  showLoading(button);
  const outcome = await post(
    visit,
    endpoints.activate,
    [
      ['phone', LocalStore.get('phone')],
      ['activation_code', code],
    ],
    setHeaders,
  );
  hideLoading(button);
  if (outcome.kind === 'failure') {
    show_pop(common.failed);
    return;
  }
  const { reply } = outcome;
  if (!isOk(reply.status)) {
    show_pop(messageOf(reply));
    return;
  }
  // The next registration on this device gets its automatic attempt again.
  LocalStore.remove('first_active');
  const lang = recordOf(reply.data)?.lang;
  if (lang === 'ar' || lang === 'en') LocalStore.set('lang', lang);
  show_pop(texts.activated.ar, 'login', 1, texts.activated.en);
}

async function resend(visit: Visit, locked: Cell<boolean>, link: Control) {
  const phone = LocalStore.text('phone');
  if (phone === '') return;
  showLoading(link);
  locked.set(true);
  const outcome = await post(visit, endpoints.forget, [['phone', phone]], setHeaders);
  hideLoading(link);
  locked.set(false);
  if (outcome.kind === 'reply' && isOk(outcome.reply.status)) show_pop(texts.newCodeSent);
  else show_pop(common.failed);
}

export default function Verification({ visit }: ScreenProps) {
  const t = useSay();
  const phone = useMemo(() => LocalStore.text('phone'), []);
  const digits = useRef<string[]>([]);
  const locked = useMemo(() => new Cell(false), []);
  const disabled = useCell(locked);
  const controls = useMemo(() => ({ activate: withSpinner(), resend: withSpinner() }), []);

  const completed = (next: string[]) => {
    digits.current = next;
    const code = codeOf(next);
    if (code === null) return;
    // Only the first completion sends by itself; after an attempt that failed, the button sends.
    if (LocalStore.get('first_active') !== null) return;
    LocalStore.set('first_active', 'n');
    void activation(visit, controls.activate, code);
  };

  const activate = () => {
    const code = codeOf(digits.current);
    if (code === null) return;
    LocalStore.set('first_active', 'n');
    void activation(visit, controls.activate, code);
  };

  return (
    <>
      <Header title={texts.title} start={<BackArrow />} />
      <main class="account-screen verification">
        <div class="verification-icon" aria-hidden="true">
          <Icon name="chat" size={48} />
        </div>
        <p class="verification-sent">
          {t(texts.sentTo)}{' '}
          <bdi class="verification-phone" dir="ltr">
            {phone}
          </bdi>
        </p>
        <p class="verification-prompt">{t(texts.prompt)}</p>
        <CodeBoxes
          label={(index) => t(texts.digit).replace('{n}', String(index + 1))}
          onCode={completed}
          disabled={disabled}
        />
        <p class="verification-resend">
          <span>{t(texts.notReceived)}</span>{' '}
          <SpinnerButton
            control={controls.resend}
            class="link strong"
            onClick={() => void resend(visit, locked, controls.resend)}
          >
            {t(texts.resend)}
          </SpinnerButton>
        </p>
        <SpinnerButton control={controls.activate} class="main wide" onClick={activate}>
          {t(texts.activate)}
        </SpinnerButton>
      </main>
    </>
  );
}
