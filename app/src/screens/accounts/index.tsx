/*
 * Leads past the first screen or lets the person choose a language on it. `start` asks
 * `doorLeadsTo` and opens the next screen unless the answer is the language choice; the component
 * then keeps the pick in its own state, and it reaches the store only when the button is pressed.
 */
import type { Lang } from '@dana/contract';
import type { ComponentChild } from 'preact';
import { useState } from 'preact/hooks';
import type { ScreenProps } from '../../core/navigation.js';
import { openScreen } from '../../core/navigation.js';
import { LocalStore, SessionStore } from '../../core/stores.js';
import hero from '../../resources/pictures/lang-hero.svg';
import { languageChoice as texts } from '../../resources/texts/accounts.js';
import { doorLeadsTo } from './door.js';
import { BritishFlag, QatarFlag } from './flags.js';

/** Where the app starts: the language choice on the very first start, else straight on. */
export function start(): void {
  SessionStore.set('open', 'true');
  // Decided before anything is drawn: someone who chose a language never sees this screen.
  const next = doorLeadsTo();
  if (next !== 'language') openScreen(next);
}

/** The language choice. */
export default function Index(_: ScreenProps) {
  // Arabic is chosen beforehand, so pressing the button without touching the options stores 'ar'.
  const [choice, setChoice] = useState<Lang>('ar');

  const choose = () => {
    // Stored before the next screen opens, so that screen can already read it.
    LocalStore.set('lang', choice);
    // With `lang` now filled this agrees with `doorLeadsTo`: 'timeline' if `firstTime` is filled,
    // else 'login'.
    openScreen(LocalStore.filled('firstTime') ? 'timeline' : 'login');
  };

  const option = (value: Lang, label: string, lang: string, flag: ComponentChild) => (
    <label class={`language-option ${choice === value ? 'chosen' : ''}`} lang={lang}>
      <input
        class="language-radio"
        type="radio"
        name="language"
        value={value}
        checked={choice === value}
        onChange={() => setChoice(value)}
      />
      {flag}
      <span>{label}</span>
    </label>
  );

  // Fixed to Arabic and right to left, as no language has been chosen yet; the English line sets
  // its own.
  return (
    <main class="language fade-in" dir="rtl" lang="ar">
      <img class="language-hero" src={hero} alt="" />
      <h1 class="language-lines">
        <span lang="en" dir="ltr">
          {texts.lineEn}
        </span>
        <span>{texts.lineAr}</span>
      </h1>
      <fieldset class="language-options">
        <legend class="visually-hidden">
          {texts.lineAr} / {texts.lineEn}
        </legend>
        {option('ar', texts.arabic, 'ar', <QatarFlag />)}
        {option('en', texts.english, 'en', <BritishFlag />)}
      </fieldset>
      <button type="button" class="button main wide" onClick={choose}>
        {texts.choose}
      </button>
    </main>
  );
}
