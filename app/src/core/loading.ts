// Spinners and small toggles that screens drive while their requests run.
import { Cell } from './cell.js';

/** A control that may hold a spinner (a button with its loading ring). */
export interface Control {
  readonly spinner?: Cell<boolean>;
}

export const withSpinner = (): Required<Control> => ({ spinner: new Cell(false) });

/** Shows the control's spinner; the control stays enabled. A control without one is left alone. */
export function showLoading(control: Control): void {
  control.spinner?.set(true);
}

export function hideLoading(control: Control): void {
  control.spinner?.set(false);
}

/** What a list area shows while its first reply is awaited: the pulsing dot. */
export const LOADING = Symbol('loading');
export type AreaContent<T> = T | typeof LOADING;

/** Replaces the area's content with the loading dot until the screen puts the reply there. */
export function loading<T>(area: Cell<AreaContent<T>>): void {
  area.set(LOADING);
}

export const isLoading = <T>(content: AreaContent<T>): content is typeof LOADING => content === LOADING;

/** Swaps the attribute between the two values of the pair; any other value stays. */
export function toggleAttr(element: Element, name: string, pair: readonly [string, string]): void {
  const value = element.getAttribute(name);
  if (value === pair[0]) element.setAttribute(name, pair[1]);
  else if (value === pair[1]) element.setAttribute(name, pair[0]);
}

/** Swaps a toggle button's picture with its alternate one (the like buttons). */
export function toggleIcon(alternate: Cell<boolean>): void {
  alternate.update((shown) => !shown);
}
