import { api } from '@dana/contract';
import { useMemo, useRef } from 'preact/hooks';
import { Cell, useCell } from '../../core/cell.js';
import { dialog } from '../../core/dialogs.js';
import { type FormAction, useFormAction } from '../../core/form.js';
import { openScreen, type ScreenProps } from '../../core/navigation.js';
import { call } from '../../core/requests.js';
import { LocalStore } from '../../core/stores.js';
import { useSay } from '../../core/ui/context.js';
import { CodeBoxes } from '../../core/ui/fields.js';
import { BackArrow, Header } from '../../core/ui/header.js';
import { SpinnerButton } from '../../core/ui/spinners.js';
import type { Visit } from '../../core/visit.js';
import { Icon } from '../../resources/pictures/icons.js';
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

function activation(visit: Visit, form: FormAction, code: string) {
  void form.submit({
    send: () =>
      call(visit, api.activate, { fields: { phone: LocalStore.get('phone'), activation_code: code } }),
    taken: (reply) => {
      // The next registration on this device gets its automatic attempt again.
      LocalStore.remove('first_active');
      LocalStore.set('lang', reply.data.lang);
      dialog.proceed(texts.activated, () => openScreen('login'));
    },
    // The service says what was wrong with the code.
    linesOf: () => [],
  });
}

function resend(visit: Visit, form: FormAction) {
  const phone = LocalStore.text('phone');
  if (phone === '') return;
  void form.submit({
    send: () => call(visit, api.forget, { fields: { phone } }),
    taken: () => dialog.alert(texts.newCodeSent),
    // A refusal (a new code asked for within the minute) shows the service's message.
    linesOf: () => [],
  });
}

export default function Verification({ visit }: ScreenProps) {
  const t = useSay();
  const phone = useMemo(() => LocalStore.text('phone'), []);
  const digits = useRef<string[]>([]);
  // The code boxes are locked while either request runs.
  const locked = useMemo(() => new Cell(false), []);
  const disabled = useCell(locked);
  const activateForm = useFormAction({ locked });
  const resendForm = useFormAction({ locked });

  const completed = (next: string[]) => {
    digits.current = next;
    const code = codeOf(next);
    if (code === null) return;
    // Only the first completion sends by itself; after an attempt that failed, the button sends.
    if (LocalStore.get('first_active') !== null) return;
    LocalStore.set('first_active', 'n');
    activation(visit, activateForm, code);
  };

  const activate = () => {
    const code = codeOf(digits.current);
    if (code === null) return;
    LocalStore.set('first_active', 'n');
    activation(visit, activateForm, code);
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
          <SpinnerButton control={resendForm} class="link strong" onClick={() => resend(visit, resendForm)}>
            {t(texts.resend)}
          </SpinnerButton>
        </p>
        <SpinnerButton control={activateForm} class="main wide" onClick={activate}>
          {t(texts.activate)}
        </SpinnerButton>
      </main>
    </>
  );
}
