// The ways every screen talks to the person: the modal dialog in its five forms, the short fading
// toast, and the sign-in gate.
//
//   dialog.alert(common.failed)                      a message with "Close"
//   dialog.refusal(lines)                            the service's refusal texts, one per line
//   dialog.proceed(message, () => openScreen(...))   a message whose only button goes on
//   dialog.confirm(question, async () => ok)         "Confirm" runs the action, "Close" closes
//   dialog.signInPrompt()                            "Please login first!" with "Login"
//   toast(message)                                   fades in, stays a second, fades out
//   toast(message, () => …)                          the same; a tap also runs the call
//
// A message is an app text as its pair, a text of the service (the same in both languages), or
// lines of texts.
import type { Lang } from '@dana/contract';
import { common } from '../resources/texts/common.js';
import type { Pair } from '../resources/texts/pair.js';
import { Cell } from './cell.js';
import { currentLang, type Said, say } from './lang.js';
import { currentVisit, openScreen } from './navigation.js';
import { signInScreen } from './screen-names.js';
import { LocalStore } from './stores.js';
import { MODAL_FADE_MS } from './ui/modal.js';
import { perVisit, type Visit } from './visit.js';

export const TOAST_FADE_MS = 400;
export const TOAST_STAY_MS = 1000;

export type { Said };
export type Message = Said | readonly string[];

export interface DialogButton {
  label: string;
  /** The confirm button (the first one), drawn as the main action. */
  main: boolean;
  press: () => void;
}

export interface DialogView {
  /** Grows with every dialog shown, so that a replaced dialog fades in again. */
  serial: number;
  lang: Lang;
  title: string;
  /** The message, one text per line. */
  lines: string[];
  buttons: DialogButton[];
  closing: boolean;
  /** Said inside the dialog when its action got no reply; the question stays open. */
  failure?: string;
}

export interface ToastView {
  serial: number;
  text: string;
  phase: 'in' | 'shown' | 'out' | 'hidden';
  /** What a tap does besides taking the toast away ("New message!" scrolls to it). */
  onTap?: () => void;
}

/** The screen's dialog, drawn by `ui/dialog-layer.tsx`; null while none shows. */
export const dialogView = perVisit(() => new Cell<DialogView | null>(null));
/** The screen's toast, drawn by `ui/dialog-layer.tsx`; null while none shows. */
export const toastView = perVisit(() => new Cell<ToastView | null>(null));

let serials = 0;

/** A message in `lang`; one without its English twin shows its Arabic text. */
const messageText = (said: Said, lang: Lang): string => say(said, lang) || say(said, 'ar');

const linesOfMessage = (message: Message, lang: Lang): string[] =>
  Array.isArray(message) ? [...message] : [messageText(message as Said, lang)];

type ButtonPlan = { label: Pair; main?: boolean; press: (visit: Visit) => void };

const backSteps = new WeakMap<Visit, () => void>();

/**
 * Shows the screen's dialog, replacing any dialog it shows; tapping the backdrop does nothing. The
 * back button closes one that has "Close"; one without (`proceed`) waits for its button.
 */
function show(message: Message, plans: ButtonPlan[]): void {
  const visit = currentVisit();
  if (!visit) return;
  backSteps.get(visit)?.();
  if (plans.includes(closeButton))
    backSteps.set(
      visit,
      visit.closeOnBack(() => closeDialog(visit)),
    );
  else backSteps.delete(visit);
  const lang = currentLang();
  dialogView(visit).set({
    serial: ++serials,
    lang,
    title: say(common.alertTitle, lang),
    lines: linesOfMessage(message, lang),
    buttons: plans.map((plan) => ({
      label: say(plan.label, lang),
      main: plan.main ?? false,
      press: () => plan.press(visit),
    })),
    closing: false,
  });
}

const closeButton: ButtonPlan = { label: common.close, press: (visit) => closeDialog(visit) };

export const dialog = {
  /** A message or an error, with "Close". */
  alert(message: Message): void {
    show(message, [closeButton]);
  },

  /** The texts of a refused form, one per line; both buttons only close. */
  refusal(lines: readonly string[]): void {
    show(lines, [{ label: common.confirm, main: true, press: (visit) => closeDialog(visit) }, closeButton]);
  },

  /**
   * A message after which the person must go on: its only button, "Confirm", runs `next` (which
   * opens the next screen) at once. It cannot be dismissed.
   */
  proceed(message: Message, next: () => void): void {
    show(message, [{ label: common.confirm, main: true, press: () => next() }]);
  },

  /**
   * A question with "Confirm" and "Close". "Confirm" runs the action; the dialog fades out when the
   * action gives true (or nothing) and stays open when it gives false (its request got no reply),
   * saying so inside it. Taps on "Confirm" while the action runs are ignored.
   */
  confirm(question: Message, action: () => Promise<boolean | undefined> | boolean | undefined): void {
    let running = false;
    const confirm = async (visit: Visit) => {
      if (running) return;
      running = true;
      const shown = dialogView(visit);
      const asked = shown.value;
      if (asked?.failure) shown.set({ ...asked, failure: undefined });
      const done = await action();
      running = false;
      if (done !== false) {
        closeDialog(visit);
        return;
      }
      const view = shown.value;
      if (view && !view.closing) shown.set({ ...view, failure: messageText(common.failed, view.lang) });
    };
    show(question, [
      { label: common.confirm, main: true, press: (visit) => void confirm(visit) },
      closeButton,
    ]);
  },

  /** The sign-in prompt: "Login" opens the sign-in screen, "Close" closes. */
  signInPrompt(): void {
    show(common.loginFirst, [
      { label: common.login, main: true, press: () => openScreen(signInScreen) },
      closeButton,
    ]);
  },
};

/** Fades the screen's dialog out. */
export function closeDialog(visit: Visit): void {
  const shown = dialogView(visit);
  const view = shown.value;
  if (!view || view.closing) return;
  backSteps.get(visit)?.();
  backSteps.delete(visit);
  shown.set({ ...view, closing: true });
  visit.after(MODAL_FADE_MS, () => {
    if (shown.value?.serial === view.serial) shown.set(null);
  });
}

/**
 * The short alert: fades in, stays a second, fades out; one shown during another runs after it.
 * Without a message it says "هناك خطأ" / "Error".
 */
export function toast(message?: Said | null, onTap?: () => void): void {
  const visit = currentVisit();
  if (visit) toastOn(visit, message, onTap);
}

let carried: Said | null = null;

/** A toast for the screen about to open (the sign-in's "Signed in" before the home screen). */
export function toastOnNextScreen(message: Said): void {
  carried = message;
}

/** Shows the toast kept for the screen that opens now (run at every screen's start). */
export function showCarriedToast(visit: Visit): void {
  if (carried === null) return;
  const message = carried;
  carried = null;
  toastOn(visit, message);
}

interface ToastRun {
  waiting: number;
  cancel: (() => void) | null;
}
const runs = new WeakMap<Visit, ToastRun>();

function toastOn(visit: Visit, message: Said | null | undefined, onTap?: () => void): void {
  const empty = message === null || message === undefined || say(message, 'ar') === '';
  const text = messageText(empty ? common.error : (message as Said), currentLang());
  const shown = toastView(visit);
  const view = shown.value;
  shown.set(view ? { ...view, text, onTap } : { serial: ++serials, text, phase: 'hidden', onTap });
  let run = runs.get(visit);
  if (!run) {
    run = { waiting: 0, cancel: null };
    runs.set(visit, run);
  }
  run.waiting++;
  if (!run.cancel) nextToastSequence(visit, run);
}

function nextToastSequence(visit: Visit, run: ToastRun): void {
  const phase = (next: ToastView['phase']) => {
    const view = toastView(visit).value;
    if (view) toastView(visit).set({ ...view, phase: next });
  };
  if (run.waiting === 0) {
    run.cancel = null;
    phase('hidden');
    return;
  }
  run.waiting--;
  phase('in');
  run.cancel = visit.after(TOAST_FADE_MS, () => {
    phase('shown');
    run.cancel = visit.after(TOAST_STAY_MS, () => {
      phase('out');
      run.cancel = visit.after(TOAST_FADE_MS, () => nextToastSequence(visit, run));
    });
  });
}

/** A tap on the toast takes it away at once; the next toast makes a new one. */
export function dismissToast(visit: Visit): void {
  const run = runs.get(visit);
  run?.cancel?.();
  runs.delete(visit);
  toastView(visit).set(null);
}

/** The sign-in gate: true when signed in; otherwise the sign-in prompt shows and it gives false. */
export function requireSignIn(): boolean {
  if (LocalStore.filled('token')) return true;
  dialog.signInPrompt();
  return false;
}
