import { useEffect, useRef } from 'preact/hooks';
import { Icon } from '../../resources/pictures/icons.js';
import { useCell } from '../cell.js';
import { dialogView, dismissToast, toastView } from '../dialogs.js';
import { dirOf } from '../lang.js';
import type { Visit } from '../visit.js';
import { Modal } from './modal.js';

/** The screen's dialog layer: a dimmed backdrop (tapping it does nothing) and the centred card. */
export function DialogLayer({ visit }: { visit: Visit }) {
  const view = useCell(dialogView(visit));
  const first = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (view && !view.closing) first.current?.focus();
  }, [view?.serial]);
  if (!view) return null;
  const titleId = `dialog-title-${view.serial}`;
  const bodyId = `dialog-body-${view.serial}`;
  return (
    <Modal
      key={view.serial}
      closing={view.closing}
      role="alertdialog"
      labelledBy={titleId}
      describedBy={bodyId}
      dir={dirOf(view.lang)}
    >
      <div class="dialog-head">
        <Icon name="bell" size={20} />
        <h2 id={titleId}>{view.title}</h2>
      </div>
      <div class="dialog-picture" aria-hidden="true">
        <Icon name="envelope" size={40} />
      </div>
      <div id={bodyId} class="dialog-message">
        {view.lines.map((line, i) => (
          <p key={i}>{line}</p>
        ))}
      </div>
      {view.failure && (
        <p class="dialog-failure" role="alert">
          {view.failure}
        </p>
      )}
      <div class="dialog-buttons">
        {view.buttons.map((button, i) => (
          <button
            key={button.label}
            ref={i === 0 ? first : undefined}
            type="button"
            class={`button ${button.main ? 'main' : 'plain'}`}
            onClick={button.press}
          >
            {button.label}
          </button>
        ))}
      </div>
    </Modal>
  );
}

/** The short alert near the bottom; a tap takes it away (and runs what the toast was given). */
export function Toast({ visit }: { visit: Visit }) {
  const view = useCell(toastView(visit));
  if (!view) return null;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a tap only dismisses early; the toast goes by itself
    <div
      class={`toast ${view.phase}`}
      role="status"
      aria-live="polite"
      onClick={() => {
        dismissToast(visit);
        view.onTap?.();
      }}
    >
      {view.text}
    </div>
  );
}
