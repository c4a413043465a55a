// One way to submit a form. While it runs, its button's spinner turns, the fields it locks are
// disabled and further taps are ignored. Its three outcomes are shown the same way everywhere:
// taken (the screen's own `taken`), refused (the service's texts, one per line, or its message),
// and no reply ("Error,please try again later!", in an alert or in place with a retry). Without a
// connection nothing is sent: an alert says the form needs one.
//
//   const form = useFormAction();
//   <fieldset disabled={useCell(form.locked)}> … <SpinnerButton control={form}>Save</SpinnerButton>
//   form.submit({ check, send: () => call(visit, api.x, { fields }), taken: (reply) => … });
//
// A form that says "no reply" in place (the bid bar, the comment box) is made with
// `useFormAction({ noReply: 'in-place' })` (or `new FormAction(visit, { noReply: 'in-place' })` in a
// screen's class) and draws `<FailLine text={common.failed} onRetry={…}>` while `form.failed` holds.
import { isSuccess, type Refused, type Success } from '@dana/contract';
import { useMemo } from 'preact/hooks';
import { common } from '../resources/texts/common.js';
import { Cell } from './cell.js';
import { connectedForWrite } from './connection.js';
import { dialog, type Said } from './dialogs.js';
import type { Control } from './loading.js';
import { messageOf, type Outcome, textOf } from './requests.js';
import { useVisit } from './ui/context.js';
import type { Visit } from './visit.js';

export interface Submission<T> {
  /**
   * A check before anything is sent: the message to show in an alert, null to go on, or false to
   * stop when the check has already said why in its own way (the sign-in prompt, a toast) or there
   * is nothing to send.
   */
  check?: () => Said | null | false;
  /** Milliseconds to wait, the spinner turning, before the fields lock and the form is sent. */
  wait?: number;
  send: () => Promise<Outcome<T>>;
  /** A reply with status 200: its data is the entry's. */
  taken: (reply: Success<T>) => void;
  /**
   * A reply with another status. Give it to answer some refusals in the screen's own way; it
   * returns true when it did, and the usual answer shows otherwise.
   */
  refused?: (reply: Refused) => boolean;
  /** The refusal's texts; by default those of `errors`. */
  linesOf?: (reply: Refused) => string[];
  /** Runs once the wait is over, whatever the outcome (before it is shown). */
  settled?: () => void;
}

export interface FormOptions {
  /** Disables the fields while a submission runs; forms of one screen may share it. */
  locked?: Cell<boolean>;
  /**
   * How a send that got no reply is told: in an alert (the default), or in place, where `failed`
   * holds until the next send and the form shows the failure line with its retry.
   */
  noReply?: 'alert' | 'in-place';
}

export class FormAction implements Control {
  readonly spinner = new Cell(false);
  readonly locked: Cell<boolean>;
  /** The last send got no reply (a form that says so in place). */
  readonly failed = new Cell(false);
  readonly #noReply: 'alert' | 'in-place';

  constructor(
    readonly visit: Visit,
    { locked = new Cell(false), noReply = 'alert' }: FormOptions = {},
  ) {
    this.locked = locked;
    this.#noReply = noReply;
  }

  get busy(): boolean {
    return this.spinner.value;
  }

  async submit<T>(submission: Submission<T>): Promise<void> {
    if (this.busy || this.locked.value) return;
    const refusal = submission.check?.() ?? null;
    if (refusal === false) return;
    if (refusal !== null) {
      dialog.alert(refusal);
      return;
    }
    if (!connectedForWrite()) return;
    this.failed.set(false);
    this.spinner.set(true);
    let outcome: Outcome<T>;
    try {
      if (submission.wait) await this.visit.wait(submission.wait);
      this.locked.set(true);
      outcome = await submission.send();
    } finally {
      this.spinner.set(false);
      this.locked.set(false);
    }
    submission.settled?.();
    if (outcome.kind === 'failure') {
      if (this.#noReply === 'in-place') this.failed.set(true);
      else dialog.alert(common.failed);
      return;
    }
    const { reply } = outcome;
    if (isSuccess(reply)) {
      submission.taken(reply);
      return;
    }
    if (submission.refused?.(reply)) return;
    const lines = (submission.linesOf ?? ((r: Refused) => linesOf(r.errors)))(reply);
    if (lines.length > 0) dialog.refusal(lines);
    else dialog.alert(messageOf(reply) || common.failed);
  }
}

/** The screen's form action; pass one `locked` to forms that lock the same fields. */
export function useFormAction(options: FormOptions = {}): FormAction {
  const visit = useVisit();
  return useMemo(() => new FormAction(visit, options), [visit]);
}

/** Validation texts (a list, or a map of field to text or to texts), one per line. */
export function linesOf(errors: unknown): string[] {
  const values = Array.isArray(errors)
    ? errors
    : errors && typeof errors === 'object'
      ? Object.values(errors)
      : [];
  return values
    .flat()
    .map(textOf)
    .filter((text): text is string => text !== null && text !== '');
}
