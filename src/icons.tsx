// Material Symbols (weight 400), bundled with the app under the Material icon names the screens use.
// Each file is one path on the 0 -960 960 960 grid; only the path data is taken from it.
import lock from '@material-symbols/svg-400/outlined/lock.svg?raw';
import mail from '@material-symbols/svg-400/outlined/mail.svg?raw';
import visibility from '@material-symbols/svg-400/outlined/visibility.svg?raw';
import visibilityOff from '@material-symbols/svg-400/outlined/visibility_off.svg?raw';
import { addIcons, iconPath } from './icon_paths.ts';
import type { HOME_ICONS } from './icons_home.ts';

// The sign-in screen's icons, loaded with it; the rest come with the signed-in screens (icons_home.ts).
const SIGN_IN_ICONS = {
  email_outlined: mail,
  lock_outline: lock,
  visibility_outlined: visibility,
  visibility_off_outlined: visibilityOff,
} as const;

export type IconName = keyof typeof SIGN_IN_ICONS | keyof typeof HOME_ICONS;

addIcons(SIGN_IN_ICONS);

export interface IconProps {
  name: IconName;
  /** Edge length in pixels; 24 when absent. */
  size?: number;
  /** Any CSS colour; the surrounding text colour when absent. */
  color?: string;
  className?: string;
}

/** A decorative icon: hidden from assistive technology, so the control around it needs its own name. */
export function Icon({ name, size = 24, color, className }: IconProps) {
  return (
    <svg
      className={className ? `icon ${className}` : 'icon'}
      data-icon={name}
      width={size}
      height={size}
      viewBox="0 -960 960 960"
      fill={color ?? 'currentColor'}
      aria-hidden="true"
      focusable="false"
    >
      <path d={iconPath(name)} />
    </svg>
  );
}
