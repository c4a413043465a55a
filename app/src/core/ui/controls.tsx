import type { JSX } from 'preact';
import { Icon, type IconName } from '../../resources/pictures/icons.js';
import { requireSignIn } from '../dialogs.js';
import { openScreen } from '../navigation.js';
import type { OpenArgs, ScreenName } from '../screen-names.js';

/** A control that needs an account: the sign-in gate runs first and may stop it. */
export function openIfSignedIn<N extends ScreenName>(to: N, ...params: OpenArgs<N>): void {
  if (requireSignIn()) openScreen(to, ...params);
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
