import { api, isOk, type Lang } from '@dana/contract';
import { useEffect, useMemo, useState } from 'preact/hooks';
import { useCell } from '../../core/cell.js';
import { toast } from '../../core/dialogs.js';
import { applyLayout } from '../../core/lang.js';
import { type Control, hideLoading, showLoading, withSpinner } from '../../core/loading.js';
import { openScreen, reloadScreen, type ScreenProps } from '../../core/navigation.js';
import { call, recordOf, textOf } from '../../core/requests.js';
import { LocalStore } from '../../core/stores.js';
import { useSay } from '../../core/ui/context.js';
import { BackArrow, Header } from '../../core/ui/header.js';
import type { Visit } from '../../core/visit.js';
import { Icon, type IconName } from '../../resources/pictures/icons.js';
import { settings as texts } from '../../resources/texts/settings.js';
import { Footer } from '../frame/footer.js';
import './accounts.css';

/** The switch's position for a stored setting: "1" on, "0" off, anything else neither. */
export type Position = '1' | '0' | null;
export const positionOf = (stored: string | null): Position =>
  stored === '1' || stored === '0' ? stored : null;

/** The small ring beside a row's label while its request runs. */
function LabelSpinner({ control }: { control: Required<Control> }) {
  const busy = useCell(control.spinner);
  return busy ? <span class="ring small" aria-hidden="true" /> : null;
}

/**
 * Applies a newly chosen language to the open screen: English in place, at once; Arabic by
 * opening the screen again from the start.
 */
function changeLang(visit: Visit, lang: Lang, redraw: () => void): void {
  if (lang !== 'en') {
    reloadScreen();
    return;
  }
  visit.lang = 'en';
  applyLayout('en');
  redraw();
}

export default function Settings({ visit }: ScreenProps) {
  const t = useSay();
  const [, setTurn] = useState(0);
  const redraw = () => setTurn((turn) => turn + 1);
  const [notification, setNotification] = useState<Position>(() =>
    positionOf(LocalStore.get('notification')),
  );
  const [notifying, setNotifying] = useState(false);
  const [lang, setLang] = useState<string>(() => LocalStore.get('lang') ?? visit.lang);
  const controls = useMemo(() => ({ notification: withSpinner(), lang: withSpinner() }), []);

  useEffect(() => {
    // A sign-in whose reply carried no setting stored the text "null": ask for it.
    if (LocalStore.get('notification') !== 'null') return;
    void call(visit, api.getUser, {}).then((outcome) => {
      if (outcome.kind !== 'reply' || !isOk(outcome.reply.status)) return;
      const value = textOf(recordOf(outcome.reply.data)?.notification);
      LocalStore.set('notification', value);
      setNotification(positionOf(value));
    });
  }, [visit]);

  const switchNotification = async () => {
    const chosen = notification === '1' ? '0' : '1';
    setNotification(chosen);
    setNotifying(true);
    showLoading(controls.notification);
    const outcome = await call(visit, api.changeNotification, { fields: { notification: chosen } });
    hideLoading(controls.notification);
    setNotifying(false);
    if (outcome.kind === 'reply' && isOk(outcome.reply.status)) {
      const value = textOf(recordOf(outcome.reply.data)?.notification);
      LocalStore.set('notification', value);
      setNotification(positionOf(value));
      toast(texts.notificationsChanged);
    } else {
      // The service kept the old setting: the switch shows it again rather than a change that did not happen.
      setNotification(positionOf(LocalStore.get('notification')));
    }
  };

  const chooseLang = async (chosen: string) => {
    setLang(chosen);
    if (chosen === LocalStore.get('lang')) return;
    showLoading(controls.lang);
    // Stored first: the request's own `lang` header already carries the new language.
    LocalStore.set('lang', chosen);
    const outcome = await call(visit, api.changeLang, { fields: { lang: chosen } });
    hideLoading(controls.lang);
    if (outcome.kind === 'reply' && isOk(outcome.reply.status))
      changeLang(visit, chosen === 'en' ? 'en' : 'ar', redraw);
  };

  const openProfile = (tab: 'profile' | 'password') => {
    openScreen('profile', { tab });
  };

  const entry = (icon: IconName, caption: { ar: string; en: string }, open: () => void) => (
    <li>
      <button type="button" class="settings-entry" onClick={open}>
        <Icon name={icon} />
        <span>{t(caption)}</span>
        <Icon name="chevron" size={18} class="entry-arrow" />
      </button>
    </li>
  );

  return (
    <>
      <Header title={texts.title} start={<BackArrow />} />
      <main class="settings-screen">
        <h2 class="settings-heading">{t(texts.heading)}</h2>
        <div class={`settings-row ${notifying ? 'blocked' : ''}`} inert={notifying}>
          <Icon name="bell" />
          <span class="settings-label" id="notifications-label">
            {t(texts.notifications)} <LabelSpinner control={controls.notification} />
          </span>
          <button
            type="button"
            role="switch"
            class={`switch ${notification === '1' ? 'on' : notification === '0' ? 'off' : 'unset'}`}
            aria-checked={notification === '1'}
            aria-labelledby="notifications-label"
            disabled={notifying}
            onClick={() => void switchNotification()}
          >
            <span class="knob" />
          </button>
        </div>
        <div class="settings-row">
          <Icon name="globe" />
          <label class="settings-label" for="settings-lang">
            {t(texts.language)} <LabelSpinner control={controls.lang} />
          </label>
          <select
            id="settings-lang"
            class="settings-select"
            value={lang}
            onChange={(event) => void chooseLang(event.currentTarget.value)}
          >
            <option value="ar">{t(texts.arabic)}</option>
            <option value="en">{t(texts.english)}</option>
          </select>
        </div>
        <h2 class="settings-heading">{t(texts.profileHeading)}</h2>
        <ul class="settings-entries">
          {visit.featured && entry('star', texts.subscription, () => openScreen('subscription'))}
          {entry('user', texts.profile, () => openProfile('profile'))}
          {entry('lock', texts.changePassword, () => openProfile('password'))}
        </ul>
      </main>
      <Footer current="settings" />
    </>
  );
}
