// The ways every screen talks to the person: the modal dialog (`show_pop`), the short fading alert
// (`minAlert`), and the sign-in gate (`ifAuth`).
import { endpoints, isOk, type Lang } from '@dana/contract';
import { common } from '../resources/texts/common.js';
import type { Pair } from '../resources/texts/pair.js';
import { currentLang, say } from './lang.js';
import { currentVisit, openScreen } from './navigation.js';
import { messageOf, post } from './requests.js';
import { isScreenName, type PlainScreen } from './screen-names.js';
import { LocalStore } from './stores.js';
import type { Visit } from './visit.js';

export const DIALOG_FADE_MS = 200;
export const TOAST_FADE_MS = 400;
export const TOAST_STAY_MS = 1000;

export interface DialogButton {
  label: string;
  /** The confirm button (the first one), drawn as the main action. */
  main: boolean;
  press: () => void;
}

export interface DialogView {
  /** Grows with every `show_pop`, so that a replaced dialog fades in again. */
  serial: number;
  lang: Lang;
  title: string;
  /** The message, one text per line. */
  lines: string[];
  buttons: DialogButton[];
  closing: boolean;
}

export interface ToastView {
  serial: number;
  text: string;
  phase: 'in' | 'shown' | 'out' | 'hidden';
}

let serials = 0;

/**
 * The modal dialog. `body` is a text (with its English twin `bodyEn`) or a list of texts (the
 * service's validation messages, the same in both languages). `state` picks the buttons:
 * 1 a confirm that opens the screen `direction`; 2 confirm and close, the confirm deleting the ad
 * whose id `direction` holds (or only closing, when it is empty); 4 login (opening `direction`) and
 * close; anything else only close. An app text may come as its pair.
 */
export function show_pop(
  body: string | readonly string[] | Pair,
  direction: string | (() => void) = '',
  state: number | string = 0,
  bodyEn = '',
): void {
  const visit = currentVisit();
  if (!visit) return;
  if (typeof body === 'string' || Array.isArray(body))
    showDialog(visit, body, direction, Number(state), bodyEn);
  else {
    const pair = body as Pair;
    showDialog(visit, pair.ar, direction, Number(state), pair.en);
  }
}

function showDialog(
  visit: Visit,
  body: string | readonly string[],
  direction: string | (() => void),
  state: number,
  bodyEn: string,
) {
  const lang = currentLang();
  const lines = typeof body === 'string' ? [lang === 'en' ? bodyEn || body : body] : [...body];
  const close: DialogButton = {
    label: say(common.close, lang),
    main: false,
    press: () => closeDialog(visit),
  };
  const open = () => {
    if (typeof direction === 'function') direction();
    else if (isScreenName(direction)) openScreen(direction as PlainScreen);
    else closeDialog(visit);
  };
  let buttons: DialogButton[];
  if (state === 1) buttons = [{ label: say(common.confirm, lang), main: true, press: open }];
  else if (state === 2) {
    const confirm =
      typeof direction === 'string' && direction
        ? () => void deleteAd(visit, direction)
        : () => closeDialog(visit);
    buttons = [{ label: say(common.confirm, lang), main: true, press: confirm }, close];
  } else if (state === 4) buttons = [{ label: say(common.login, lang), main: true, press: open }, close];
  else buttons = [close];
  visit.dialog.set({
    serial: ++serials,
    lang,
    title: say(common.alertTitle, lang),
    lines,
    buttons,
    closing: false,
  });
}

/** Fades the screen's dialog out. */
export function closeDialog(visit: Visit): void {
  const view = visit.dialog.value;
  if (!view || view.closing) return;
  visit.dialog.set({ ...view, closing: true });
  visit.after(DIALOG_FADE_MS, () => {
    if (visit.dialog.value?.serial === view.serial) visit.dialog.set(null);
  });
}

/**
 * The delete question's confirm. Only a deletion the service confirms takes the ad's cards off the
 * screen: a refused one leaves them and shows why. Without a reply the dialog stays open.
 */
async function deleteAd(visit: Visit, adId: string): Promise<void> {
  const outcome = await post(visit, endpoints.deleteAds, [['ads_id', adId]]);
  if (outcome.kind === 'failure') return;
  showToast(visit, messageOf(outcome.reply), '');
  if (isOk(outcome.reply.status)) visit.removedAds.update((ids) => new Set([...ids, adId]));
  closeDialog(visit);
}

/** The short alert: fades in, stays a second, fades out; a call during one runs after it. */
export function minAlert(body?: string | null, bodyEn?: string | null): void {
  const visit = currentVisit();
  if (visit) showToast(visit, body ?? '', bodyEn ?? '');
}

interface ToastRun {
  waiting: number;
  cancel: (() => void) | null;
}
const runs = new WeakMap<Visit, ToastRun>();

function showToast(visit: Visit, body: string, bodyEn: string): void {
  const pair = body ? { ar: body, en: bodyEn || body } : common.error;
  const text = say(pair);
  const view = visit.toast.value;
  visit.toast.set(view ? { ...view, text } : { serial: ++serials, text, phase: 'hidden' });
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
    const view = visit.toast.value;
    if (view) visit.toast.set({ ...view, phase: next });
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

/** A tap on the toast takes it away at once; the next `minAlert` makes a new one. */
export function dismissToast(visit: Visit): void {
  const run = runs.get(visit);
  run?.cancel?.();
  runs.delete(visit);
  visit.toast.set(null);
}

/** The sign-in gate: true when signed in; otherwise the sign-in prompt shows and it gives false. */
export function ifAuth(): boolean {
  if (LocalStore.filled('token')) return true;
  show_pop(common.loginFirst.ar, 'login', 4, common.loginFirst.en);
  return false;
}

/** The validation texts of a refusal (a list, or a map of field to text), one per line. */
export function linesOf(errors: unknown): string[] {
  const values = Array.isArray(errors)
    ? errors
    : errors && typeof errors === 'object'
      ? Object.values(errors)
      : [];
  return values.flat().filter((text): text is string => typeof text === 'string' && text !== '');
}
