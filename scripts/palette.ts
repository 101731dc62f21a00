// The colour scheme of the theme, derived from its seed with the Material colour library. The app ships the
// result (src/theme_palette.ts) rather than the library, which would compute the same fixed values at every
// start. `npm run palette` writes the module again after a change of seed or roles.
import { writeFileSync } from 'node:fs';
import {
  argbFromHex,
  type DynamicColor,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { SCHEME_ROLES, type SchemeRole, SEED_COLOR } from '../src/theme_palette.ts';

export const PALETTE_MODULE = new URL('../src/theme_palette.ts', import.meta.url);

/** Every role of the light tonal-spot scheme of `seed`, as #RRGGBB. */
export function tonalSpotScheme(seed: string): Record<SchemeRole, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), false, 0);
  const roles = MaterialDynamicColors as unknown as Record<SchemeRole, DynamicColor>;
  const result = {} as Record<SchemeRole, string>;
  for (const role of SCHEME_ROLES) result[role] = hexFromArgb(roles[role].getArgb(scheme)).toUpperCase();
  return result;
}

/** The text of src/theme_palette.ts for the seed and roles it names. */
export function paletteModule(): string {
  const scheme = tonalSpotScheme(SEED_COLOR);
  const roles = SCHEME_ROLES.map((role) => `  '${role}',`).join('\n');
  const entries = SCHEME_ROLES.map((role) => `  ${role}: '${scheme[role]}',`).join('\n');
  return `// Written by scripts/palette.ts (npm run palette): the light tonal-spot scheme of the seed, as the Material
// colour library derives it. Edit the seed or the roles here, then run the script again.
export const SEED_COLOR = '${SEED_COLOR}';

export const SCHEME_ROLES = [
${roles}
] as const;

export type SchemeRole = (typeof SCHEME_ROLES)[number];

export const SEED_SCHEME: Readonly<Record<SchemeRole, string>> = {
${entries}
};
`;
}

if (import.meta.url === `file://${process.argv[1]}`) writeFileSync(PALETTE_MODULE, paletteModule());
