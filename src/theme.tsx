// The app's one light theme, published as CSS custom properties, and the dark page header of the home pages.
import { type ReactNode, useLayoutEffect } from 'react';
import logoUrl from '../assets/images/telvo_logo.png';
import { type SchemeRole, SEED_SCHEME } from './theme_palette.ts';

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** Colours the screens name directly. */
export const colors = {
  sky: '#0284C7',
  skyLight: '#38BDF8',
  navy: '#0F172A',
  slate: '#1E293B',
  slateGrey: '#64748B',
  paleBlueGrey: '#DCE7F3',
  pageBackground: '#F8FBFF',
  green: '#16A34A',
  lightGreen: '#4ADE80',
  amber: '#F59E0B',
  red: '#DC2626',
  white: '#FFFFFF',
  black: '#000000',
  // Darker shades of the same hues, for words on light backgrounds: each is at least 4.5:1 on white
  // and on its own hue's light tints, where the bright hues above are not.
  skyText: '#0369A1',
  greenText: '#15803D',
  amberText: '#B45309',
  redText: '#B91C1C',
  slateText: '#475569',
} as const;

export type ColorName = keyof typeof colors;

/** The modifier class that gives an element, and its parts that read `--tone`, one of the named colours. */
export function toneClass(name: ColorName): string {
  return `tone--${kebab(name)}`;
}

/** `base`, and when a tone is given its `--toned` modifier (which reads `--tone`) with the tone's class. */
export function toned(base: string, tone: ColorName | undefined): string {
  return tone ? `${base} ${base}--toned ${toneClass(tone)}` : base;
}

export type ColorScheme = Record<SchemeRole, string>;

export interface TelvoThemeData {
  readonly colorScheme: ColorScheme;
  readonly pageBackground: string;
  readonly fontFamily: string;
  readonly headerGradient: { readonly from: string; readonly to: string };
  readonly errorRed: string;
  readonly textField: {
    readonly fill: string;
    readonly padding: number;
    readonly radius: number;
    readonly borderWidth: number;
    readonly borderColor: string;
    readonly focusedBorderWidth: number;
    readonly focusedBorderColor: string;
  };
  readonly card: {
    readonly color: string;
    readonly radius: number;
    readonly borderWidth: number;
    readonly borderColor: string;
  };
  readonly navigationBar: {
    readonly background: string;
    readonly indicatorColor: string;
    readonly indicatorOpacity: number;
    readonly labelSize: number;
    readonly labelWeight: number;
    readonly selectedLabelColor: string;
    readonly labelColor: string;
  };
}

// biome-ignore lint/complexity/noStaticOnlyClass: the theme is read as `TelvoTheme.light`.
export class TelvoTheme {
  /** Built afresh on every read. */
  static get light(): TelvoThemeData {
    return {
      // The tonal palettes of the seed, worked out at build time (scripts/palette.ts).
      colorScheme: { ...SEED_SCHEME, primary: colors.sky, surface: colors.white },
      pageBackground: colors.pageBackground,
      fontFamily: '"Segoe UI", system-ui, sans-serif',
      headerGradient: { from: colors.navy, to: colors.slate },
      errorRed: colors.red,
      textField: {
        fill: colors.white,
        padding: 16,
        radius: 15,
        borderWidth: 1,
        borderColor: colors.paleBlueGrey,
        focusedBorderWidth: 2,
        focusedBorderColor: colors.skyLight,
      },
      card: { color: colors.white, radius: 20, borderWidth: 1, borderColor: colors.paleBlueGrey },
      navigationBar: {
        background: colors.white,
        indicatorColor: colors.skyLight,
        indicatorOpacity: 0.18,
        labelSize: 12,
        labelWeight: 800,
        selectedLabelColor: colors.sky,
        labelColor: colors.slateGrey,
      },
    };
  }
}

/** `#RRGGBB` at an opacity, as CSS. */
export function withOpacity(hex: string, opacity: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}

/** The theme as the custom properties styles.css reads. */
export function themeCssVariables(theme: TelvoThemeData): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [role, value] of Object.entries(theme.colorScheme))
    vars[`--md-sys-color-${kebab(role)}`] = value;
  for (const [name, value] of Object.entries(colors)) vars[`--telvo-color-${kebab(name)}`] = value;
  const { textField: field, card, navigationBar: nav } = theme;
  Object.assign(vars, {
    '--telvo-page-background': theme.pageBackground,
    '--telvo-font-family': theme.fontFamily,
    '--telvo-header-from': theme.headerGradient.from,
    '--telvo-header-to': theme.headerGradient.to,
    '--telvo-error-red': theme.errorRed,
    '--telvo-field-fill': field.fill,
    '--telvo-field-padding': `${field.padding}px`,
    '--telvo-field-radius': `${field.radius}px`,
    '--telvo-field-border': `${field.borderWidth}px solid ${field.borderColor}`,
    '--telvo-field-border-width': `${field.borderWidth}px`,
    '--telvo-field-border-color': field.borderColor,
    '--telvo-field-focused-border-width': `${field.focusedBorderWidth}px`,
    '--telvo-field-focused-border-color': field.focusedBorderColor,
    '--telvo-card-color': card.color,
    '--telvo-card-radius': `${card.radius}px`,
    '--telvo-card-border': `${card.borderWidth}px solid ${card.borderColor}`,
    '--telvo-nav-background': nav.background,
    '--telvo-nav-indicator': withOpacity(nav.indicatorColor, nav.indicatorOpacity),
    '--telvo-nav-label-size': `${nav.labelSize}px`,
    '--telvo-nav-label-weight': String(nav.labelWeight),
    '--telvo-nav-label-selected': nav.selectedLabelColor,
    '--telvo-nav-label': nav.labelColor,
  });
  return vars;
}

/**
 * Puts the theme on the document root, where dialogs rendered outside the app's element see it too. Set
 * through the CSSOM: the content security policy admits no inline style elements.
 */
export function ThemeStyle({ theme }: { theme: TelvoThemeData }): null {
  useLayoutEffect(() => {
    const style = document.documentElement.style;
    const vars = themeCssVariables(theme);
    for (const [name, value] of Object.entries(vars)) style.setProperty(name, value);
    return () => {
      for (const name of Object.keys(vars)) style.removeProperty(name);
    };
  }, [theme]);
  return null;
}

export { logoUrl };

export interface AppHeaderProps {
  title: string;
  subtitle: string;
  trailing?: ReactNode;
  /** The title's id, for a view that is named by it. */
  titleId?: string;
}

/** The dark header at the top of each home page. */
export function AppHeader({ title, subtitle, trailing, titleId }: AppHeaderProps) {
  return (
    <header className="app-header">
      <div className="app-header__logo">
        <img src={logoUrl} alt="TELVO" />
      </div>
      <div className="app-header__text">
        <h1 className="app-header__title" id={titleId}>
          {title}
        </h1>
        <p className="app-header__subtitle">{subtitle}</p>
      </div>
      {trailing}
    </header>
  );
}
