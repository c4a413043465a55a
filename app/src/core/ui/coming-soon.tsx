import type { FunctionComponent } from 'preact';
import { common } from '../../resources/texts/common.js';
import type { Pair } from '../../resources/texts/pair.js';
import { say } from '../lang.js';
import type { ScreenProps } from '../navigation.js';
import { BackArrow, Header } from './header.js';

/** A screen whose own work has not landed yet: its header with the back arrow, and a short note. */
export function comingSoon(title: Pair): FunctionComponent<ScreenProps> {
  function ComingSoon({ visit }: ScreenProps) {
    return (
      <>
        <Header title={title} start={<BackArrow />} />
        <main class="coming-soon">
          <p>{say(common.comingSoon, visit.lang)}</p>
        </main>
      </>
    );
  }
  return ComingSoon;
}
