import { api } from '@dana/contract';
import { useEffect, useState } from 'preact/hooks';
import { dialog } from '../../core/dialogs.js';
import type { ScreenProps } from '../../core/navigation.js';
import { call, succeeded } from '../../core/requests.js';
import { BackArrow, Header } from '../../core/ui/header.js';
import { common } from '../../resources/texts/common.js';
import { terms as texts } from '../../resources/texts/info.js';
import './info.css';

/** The terms the operator keeps, in the reader's language, shown as text. */
export default function Terms({ visit }: ScreenProps) {
  const [body, setBody] = useState('');

  useEffect(() => {
    void call(visit, api.terms, {}).then((outcome) => {
      if (outcome.kind === 'failure') {
        dialog.alert(common.failed);
        return;
      }
      // A refusal leaves the content area empty.
      if (succeeded(outcome)) setBody(outcome.reply.data);
    });
  }, [visit]);

  return (
    <>
      <Header title={texts.title} start={<BackArrow />} />
      <main class="info-screen">
        <div class="info-text">{body}</div>
      </main>
    </>
  );
}
