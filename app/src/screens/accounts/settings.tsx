import { api, type Lang } from '@dana/contract';
import { useEffect, useMemo } from 'preact/hooks';
import { Cell, useCell } from '../../core/cell.js';
import { connectedForWrite } from '../../core/connection.js';
import { toast } from '../../core/dialogs.js';
import { applyLayout } from '../../core/lang.js';
import { type Control, hideLoading, showLoading, withSpinner } from '../../core/loading.js';
import { openScreen, reloadScreen, type ScreenProps } from '../../core/navigation.js';
import { call, succeeded, textOf } from '../../core/requests.js';
import { LocalStore } from '../../core/stores.js';
import { useSay } from '../../core/ui/context.js';
import { BackArrow, Header } from '../../core/ui/header.js';
import type { Visit } from '../../core/visit.js';
import { Icon, type IconName } from '../../resources/pictures/icons.js';
import { settings as texts } from '../../resources/texts/settings.js';
import { SavedSearchesSection } from '../browse/saved-searches.js';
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

/** One visit of the settings: the notification switch and the language, each with its request. */
export class SettingsScreen {
  readonly notification: Cell<Position>;
  /** The switch ignores taps while its change is on its way. */
  readonly notifying = new Cell(false);
  /** The last change did not go through: said under the switch until the next try. */
  readonly notificationFailed = new Cell(false);
  readonly lang: Cell<string>;
  readonly controls = { notification: withSpinner(), lang: withSpinner() };
  /** Counts the changes to English in place: the screen draws itself again in the new language. */
  readonly redraws = new Cell(0);

  constructor(readonly visit: Visit) {
    this.notification = new Cell(positionOf(LocalStore.get('notification')));
    this.lang = new Cell(LocalStore.get('lang') ?? visit.lang);
  }

  begin(): void {
    // A sign-in whose reply carried no setting stored the text "null": ask for it.
    if (LocalStore.get('notification') !== 'null') return;
    void call(this.visit, api.getUser, {}).then((outcome) => {
      if (!succeeded(outcome)) return;
      this.#keepNotification(outcome.reply.data.notification);
    });
  }

  #keepNotification(setting: number | null): void {
    const value = textOf(setting);
    LocalStore.set('notification', value);
    this.notification.set(positionOf(value));
  }

  async switchNotification(): Promise<void> {
    if (!connectedForWrite()) return;
    const chosen = this.notification.value === '1' ? '0' : '1';
    this.notification.set(chosen);
    this.notifying.set(true);
    this.notificationFailed.set(false);
    showLoading(this.controls.notification);
    const outcome = await call(this.visit, api.changeNotification, { fields: { notification: chosen } });
    hideLoading(this.controls.notification);
    this.notifying.set(false);
    if (succeeded(outcome)) {
      this.#keepNotification(outcome.reply.data.notification);
      toast(texts.notificationsChanged);
    } else {
      // The service kept the old setting: the switch shows it again rather than a change that did not happen.
      this.notification.set(positionOf(LocalStore.get('notification')));
      this.notificationFailed.set(true);
    }
  }

  async chooseLang(chosen: string): Promise<void> {
    this.lang.set(chosen);
    if (chosen === LocalStore.get('lang')) return;
    // Without a connection nothing changes, the list included: the screen would stay in the old
    // language while the next start opened in the new one.
    if (!connectedForWrite()) {
      this.lang.set(LocalStore.get('lang') ?? '');
      return;
    }
    showLoading(this.controls.lang);
    // Stored first: the request's own `lang` header already carries the new language.
    LocalStore.set('lang', chosen);
    const outcome = await call(this.visit, api.changeLang, { fields: { lang: chosen } });
    hideLoading(this.controls.lang);
    if (succeeded(outcome))
      changeLang(this.visit, chosen === 'en' ? 'en' : 'ar', () => this.redraws.update((n) => n + 1));
  }
}

export default function Settings({ visit }: ScreenProps) {
  const t = useSay();
  const screen = useMemo(() => new SettingsScreen(visit), [visit]);
  useEffect(() => screen.begin(), [screen]);
  useCell(screen.redraws);
  const notification = useCell(screen.notification);
  const notifying = useCell(screen.notifying);
  const notificationFailed = useCell(screen.notificationFailed);
  const lang = useCell(screen.lang);
  const { controls } = screen;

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
            onClick={() => void screen.switchNotification()}
          >
            <span class="knob" />
          </button>
        </div>
        {notificationFailed && (
          <p class="settings-failure" role="alert">
            {t(texts.notificationsNotChanged)}
          </p>
        )}
        <div class="settings-row">
          <Icon name="globe" />
          <label class="settings-label" for="settings-lang">
            {t(texts.language)} <LabelSpinner control={controls.lang} />
          </label>
          <select
            id="settings-lang"
            class="settings-select"
            value={lang}
            onChange={(event) => void screen.chooseLang(event.currentTarget.value)}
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
        <SavedSearchesSection />
      </main>
      <Footer current="settings" />
    </>
  );
}
