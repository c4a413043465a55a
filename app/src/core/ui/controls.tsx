import type { JSX } from 'preact';
import { Icon, type IconName } from '../../resources/pictures/icons.js';
import { ifAuth } from '../dialogs.js';
import { redirect } from '../navigation.js';
import type { ScreenName } from '../screen-names.js';

/** A navigation control: with `needsAuth`, the sign-in gate runs first and may stop it. */
export function openScreen(to: ScreenName, needsAuth = false): void {
  if (needsAuth && !ifAuth()) return;
  redirect(to);
}

type IconButtonProps = Omit<JSX.ButtonHTMLAttributes<HTMLButtonElement>, 'icon' | 'label'> & {
  icon: IconName;
  /** The accessible name, in the screen's language. */
  label: string;
  iconClass?: string;
};

/** A control that shows only an icon: its name is in `aria-label`, its target at least 44 px. */
export function IconButton({ icon, label, iconClass, class: extra, children, ...rest }: IconButtonProps) {
  return (
    <button type="button" {...rest} class={`icon-button ${extra ?? ''}`} aria-label={label}>
      <Icon name={icon} class={iconClass} />
      {children}
    </button>
  );
}
