// One way to submit a form. While it runs, its button's spinner turns, the fields it locks are
// disabled and further taps are ignored. Its three outcomes are shown the same way everywhere:
// taken (the screen's own `taken`), refused (the service's texts, one per line, or its message),
// and no reply ("Error,please try again later!").
//
//   const form = useFormAction();
//   <fieldset disabled={useCell(form.locked)}> … <SpinnerButton control={form}>Save</SpinnerButton>
//   form.submit({ check, send: () => call(visit, api.x, { fields }), taken: (reply) => … });
import { isSuccess, type Refused, type Success } from '@dana/contract';
import { useMemo } from 'preact/hooks';
import { common } from '../resources/texts/common.js';
import { Cell } from './cell.js';
import { dialog, type Said } from './dialogs.js';
import type { Control } from './loading.js';
import { messageOf, type Outcome, textOf } from './requests.js';
import { useVisit } from './ui/context.js';
import type { Visit } from './visit.js';

export interface Submission<T> {
  /** A check before anything is sent: the message to show, or null to go on. */
  check?: () => Said | null;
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

export class FormAction implements Control {
  readonly spinner = new Cell(false);

  constructor(
    readonly visit: Visit,
    /** Disables the fields while a submission runs; forms of one screen may share it. */
    readonly locked: Cell<boolean> = new Cell(false),
  ) {}

  get busy(): boolean {
    return this.spinner.value;
  }

  async submit<T>(submission: Submission<T>): Promise<void> {
    if (this.busy || this.locked.value) return;
    const refusal = submission.check?.() ?? null;
    if (refusal !== null) {
      dialog.alert(refusal);
      return;
    }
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
      dialog.alert(common.failed);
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

/** The screen's form action; pass `locked` for forms that lock the same fields. */
export function useFormAction(locked?: Cell<boolean>): FormAction {
  const visit = useVisit();
  return useMemo(() => new FormAction(visit, locked), [visit]);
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
