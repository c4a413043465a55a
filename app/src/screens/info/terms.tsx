/*
 * Fetches the terms once per visit and shows them as plain text. The screen object puts the answer
 * in a cell, and the component draws whatever that cell holds, which is an empty string until a
 * successful reply.
 */
import { api } from '@dana/contract';
import { useEffect, useMemo } from 'preact/hooks';
import { Cell, useCell } from '../../core/cell.js';
import { dialog } from '../../core/dialogs.js';
import type { ScreenProps } from '../../core/navigation.js';
import { call, succeeded } from '../../core/requests.js';
import { BackArrow, Header } from '../../core/ui/header.js';
import type { Visit } from '../../core/visit.js';
import { common } from '../../resources/texts/common.js';
import { terms as texts } from '../../resources/texts/info.js';
import './info.css';

/** One visit of the terms the operator keeps, in the reader's language. */
export class TermsScreen {
  readonly body = new Cell('');

  constructor(readonly visit: Visit) {}

  begin(): void {
    void call(this.visit, api.terms, {}).then((outcome) => {
      // No reply at all raises a dialog, while a refusal passes on to the check below and shows
      // nothing.
      if (outcome.kind === 'failure') {
        dialog.alert(common.failed);
        return;
      }
      // A refusal leaves the content area empty.
      if (succeeded(outcome)) this.body.set(outcome.reply.data);
    });
  }
}

/** The terms, shown as text. */
export default function Terms({ visit }: ScreenProps) {
  // Tied to the visit, so the redraw that follows the arrival of the text does not start a second
  // request.
  const screen = useMemo(() => new TermsScreen(visit), [visit]);
  useEffect(() => screen.begin(), [screen]);
  const body = useCell(screen.body);

  return (
    <>
      <Header title={texts.title} start={<BackArrow />} />
      <main class="info-screen">
        <div class="info-text">{body}</div>
      </main>
    </>
  );
}
