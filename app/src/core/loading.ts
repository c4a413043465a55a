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
