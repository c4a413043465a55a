// The one modal: a dimmed backdrop (a tap on it does nothing) and a centred card, fading in when it
// opens and out when it closes. The alert dialog, the reset dialog and the photo choice use it.
import type { ComponentChildren } from 'preact';
import { useMemo } from 'preact/hooks';
import { Cell, useCell } from '../cell.js';
import type { Visit } from '../visit.js';
import { useVisit } from './context.js';

export const MODAL_FADE_MS = 200;

export type ModalLook = 'hidden' | 'open' | 'closing';

/** Whether a screen's own modal shows; closing fades it out before it goes. */
export class ModalState {
  readonly look = new Cell<ModalLook>('hidden');
  #offBack: (() => void) | null = null;

  constructor(readonly visit: Visit) {}

  open(): void {
    if (this.look.value === 'open') return;
    this.look.set('open');
    this.#offBack = this.visit.closeOnBack(() => this.close());
  }

  close(): void {
    if (this.look.value !== 'open') return;
    this.#offBack?.();
    this.#offBack = null;
    this.look.set('closing');
    this.visit.after(MODAL_FADE_MS, () => {
      if (this.look.value === 'closing') this.look.set('hidden');
    });
  }
}

export function useModal(): ModalState {
  const visit = useVisit();
  return useMemo(() => new ModalState(visit), [visit]);
}

interface ModalProps {
  closing: boolean;
  /** `alertdialog` for the alerts; `dialog` for the modals that ask for something. */
  role?: 'dialog' | 'alertdialog';
  labelledBy: string;
  describedBy?: string;
  class?: string;
  dir?: 'rtl' | 'ltr';
  children: ComponentChildren;
}

export function Modal({
  closing,
  role = 'dialog',
  labelledBy,
  describedBy,
  class: extra,
  dir,
  children,
}: ModalProps) {
  return (
    <div class={`dialog-layer ${closing ? 'closing' : ''}`}>
      {/* biome-ignore lint/a11y/useAriaPropsSupportedByRole: the role is dialog or alertdialog, both modal */}
      <div
        class={`dialog-card ${extra ?? ''}`}
        role={role}
        aria-modal="true"
        aria-labelledby={labelledBy}
        aria-describedby={describedBy}
        dir={dir}
      >
        {children}
      </div>
    </div>
  );
}

/** A screen's own modal, shown while its state says so. */
export function ScreenModal({ state, ...props }: Omit<ModalProps, 'closing'> & { state: ModalState }) {
  const look = useCell(state.look);
  if (look === 'hidden') return null;
  return <Modal {...props} closing={look === 'closing'} />;
}
