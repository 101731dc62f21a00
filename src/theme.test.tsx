// @vitest-environment happy-dom
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppHeader, colors, TelvoTheme, themeCssVariables, toneClass, toned, withOpacity } from './theme.tsx';

// Without this, a header rendered by one test would still be in the document for the next, where a
// role query such as getByRole throws on two matches.
afterEach(cleanup);

describe('TelvoTheme.light', () => {
  it('is built anew on every read, from the seed with primary and surface fixed', () => {
    const theme = TelvoTheme.light;
    // toBe compares identity: two reads give equal values in separate objects, so an effect keyed
    // on the object, as ThemeStyle's is, runs again when it is handed a new read.
    expect(TelvoTheme.light).not.toBe(theme);
    expect(theme.colorScheme.primary).toBe('#0284C7');
    expect(theme.colorScheme.surface).toBe('#FFFFFF');
    // The other roles come from the tonal palettes of the seed.
    expect(theme.colorScheme.onPrimary).toBe('#FFFFFF');
    // A generated role is pinned by its form alone, uppercase digits included; the next check
    // shows that the override of primary does not reach its container.
    expect(theme.colorScheme.primaryContainer).toMatch(/^#[0-9A-F]{6}$/);
    expect(theme.colorScheme.primaryContainer).not.toBe('#0284C7');
  });

  it('publishes the fixed values as custom properties', () => {
    const vars = themeCssVariables(TelvoTheme.light);
    expect(vars).toMatchObject({
      '--md-sys-color-primary': '#0284C7',
      '--telvo-page-background': '#F8FBFF',
      '--telvo-field-radius': '15px',
      '--telvo-field-border': '1px solid #DCE7F3',
      '--telvo-field-focused-border-width': '2px',
      '--telvo-field-focused-border-color': '#38BDF8',
      '--telvo-card-radius': '20px',
      '--telvo-nav-indicator': 'rgba(56, 189, 248, 0.18)',
      '--telvo-nav-label-weight': '800',
    });
    // DC, 26 and 26 in hex are 220, 38 and 38; the opacity is passed through as given.
    expect(withOpacity('#DC2626', 0.08)).toBe('rgba(220, 38, 38, 0.08)');
  });
});

describe('colours by name', () => {
  const vars = themeCssVariables(TelvoTheme.light);
  // Every style sheet of the app: the shared one and those beside the views they style.
  const css = (readdirSync('src', { recursive: true }) as string[])
    .filter((file) => file.endsWith('.css'))
    .map((file) => readFileSync(join('src', file), 'utf8'))
    .join('\n');

  it('publishes every named colour, and names tones after them', () => {
    expect(vars).toMatchObject({
      '--telvo-color-sky': '#0284C7',
      '--telvo-color-sky-light': '#38BDF8',
      '--telvo-color-slate-grey': '#64748B',
      '--telvo-color-light-green': '#4ADE80',
      '--telvo-color-red': '#DC2626',
    });
    for (const [name, value] of Object.entries(colors)) {
      // Looked up by value, so the kebab-cased names are covered by the literals above. The
      // colour's name is passed as the message, to say which one failed.
      const property = Object.entries(vars).find(
        ([key]) => key.startsWith('--telvo-color-') && vars[key] === value,
      );
      expect(property, name).toBeDefined();
    }
    expect(toneClass('lightGreen')).toBe('tone--light-green');
    expect(toned('status-row__icon', 'red')).toBe('status-row__icon status-row__icon--toned tone--red');
    expect(toned('status-row__icon', undefined)).toBe('status-row__icon');
  });

  it('styles.css reads only properties the theme publishes, and writes none of its colours out', () => {
    // Properties the sheets declare themselves, at the start of a line, need not come from the
    // theme.
    const own = new Set([...css.matchAll(/^\s*(--[a-z0-9-]+):/gm)].map((m) => m[1]));
    const read = new Set([...css.matchAll(/var\((--[a-z0-9-]+)/g)].map((m) => m[1]!));
    expect([...read].filter((name) => !(name in vars) && !own.has(name))).toEqual([]);

    // Values that are a hex colour and nothing else: borders, sizes and the rgba indicator are
    // left out. Uppercase on both sides makes the comparison blind to case.
    const named = new Set(
      Object.values(vars)
        .filter((v) => /^#[0-9A-F]{6}$/i.test(v))
        .map((v) => v.toUpperCase()),
    );
    const hexes = [...css.matchAll(/#[0-9a-f]{6}\b/gi)].map((m) => m[0].toUpperCase());
    // Brought back to hex so that a colour spelled as rgb is caught too: `rgba(2, 132, 199`
    // becomes #0284C7, where the padding supplies the zero of 02.
    const rgbs = [...css.matchAll(/rgba?\((\d+), (\d+), (\d+)/g)].map((m) =>
      `#${[m[1], m[2], m[3]].map((c) => Number(c).toString(16).padStart(2, '0')).join('')}`.toUpperCase(),
    );
    expect([...hexes, ...rgbs].filter((literal) => named.has(literal))).toEqual([]);
  });

  it('has a tone class for every named colour the tones use', () => {
    const tones = [...css.matchAll(/^\.tone--([a-z-]+) \{\s*--tone: var\(--telvo-color-([a-z-]+)\);/gm)];
    // With no match the loop below would pass without checking anything. The pattern wants
    // `--tone` as the first declaration of its rule.
    expect(tones.length).toBeGreaterThan(0);
    for (const [, tone, color] of tones) expect(tone).toBe(color);
    for (const name of ['sky', 'green', 'lightGreen', 'amber', 'red'] as const) {
      expect(tones.map((m) => `tone--${m[1]}`)).toContain(toneClass(name));
    }
  });
});

describe('AppHeader', () => {
  it('shows the logo, title and subtitle, and the trailing element only when given', () => {
    const { rerender } = render(<AppHeader title="QR Attendance" subtitle="Online" />);
    const header = screen.getByRole('banner');
    expect(screen.getByRole('heading', { name: 'QR Attendance' })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'TELVO' }).getAttribute('src')).toMatch(/telvo_logo.*\.png$/);
    // The logo and the text: a trailing element left undefined adds no child. The rerender updates
    // this same header element, so the reference stays good.
    expect(header.children).toHaveLength(2);
    rerender(
      <AppHeader
        title="QR Attendance"
        subtitle="Online"
        trailing={<button type="button">Sync now</button>}
      />,
    );
    expect(header.lastElementChild!.textContent).toBe('Sync now');
  });
});
