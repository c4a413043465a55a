import type { ComponentChildren, JSX } from 'preact';
import { common } from '../../resources/texts/common.js';
import { Cell, useCell } from '../cell.js';
import { say } from '../lang.js';
import type { Control } from '../loading.js';

/** A small spinning ring in its own row; a loader block that a list area removes when its reply comes. */
export function RingLoader() {
  return (
    <div class="loader spin-div">
      <span class="ring" aria-hidden="true" />
    </div>
  );
}

/** A pulsing dot in its own row, for a list area whose first reply is awaited. */
export function DotLoader() {
  return (
    <div class="loader spin-div2" role="status" aria-label={say(common.loadingLabel)}>
      <span class="dot" aria-hidden="true" />
    </div>
  );
}

const noSpinner = new Cell(false);

type ButtonProps = Omit<JSX.ButtonHTMLAttributes<HTMLButtonElement>, 'control'> & {
  control: Control;
  children: ComponentChildren;
};

/** A button with its loading ring; it stays enabled while the ring turns. */
export function SpinnerButton({ control, children, class: extra, type = 'button', ...rest }: ButtonProps) {
  const busy = useCell(control.spinner ?? noSpinner);
  return (
    <button {...rest} type={type} class={`button ${extra ?? ''}`} aria-busy={busy}>
      <span>{children}</span>
      {busy && <span class="ring small" aria-hidden="true" />}
    </button>
  );
}
