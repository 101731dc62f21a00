import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SEED_COLOR, SEED_SCHEME } from '../src/theme_palette.ts';
import { PALETTE_MODULE, paletteModule, tonalSpotScheme } from './palette.ts';

describe('the palette worked out at build time', () => {
  it('holds what the colour library derives from the seed at run time', () => {
    expect(SEED_SCHEME).toEqual(tonalSpotScheme(SEED_COLOR));
    // A known value of the library, so that a broken derivation cannot match a broken module.
    expect(tonalSpotScheme('#0284C7').onPrimary).toBe('#FFFFFF');
  });

  it('is the module the script writes, so that a stale file cannot go unnoticed', () => {
    expect(readFileSync(PALETTE_MODULE, 'utf8')).toBe(paletteModule());
  });
});
