// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppHeader, TelvoTheme, themeCssVariables, withOpacity } from './theme.tsx';

afterEach(cleanup);

describe('TelvoTheme.light', () => {
  it('is built anew on every read, from the seed with primary and surface fixed', () => {
    const theme = TelvoTheme.light;
    expect(TelvoTheme.light).not.toBe(theme);
    expect(theme.colorScheme.primary).toBe('#0284C7');
    expect(theme.colorScheme.surface).toBe('#FFFFFF');
    // The other roles come from the tonal palettes of the seed.
    expect(theme.colorScheme.onPrimary).toBe('#FFFFFF');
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
    expect(withOpacity('#DC2626', 0.08)).toBe('rgba(220, 38, 38, 0.08)');
  });
});

describe('AppHeader', () => {
  it('shows the logo, title and subtitle, and the trailing element only when given', () => {
    const { rerender } = render(<AppHeader title="QR Attendance" subtitle="Online" />);
    const header = screen.getByRole('banner');
    expect(screen.getByRole('heading', { name: 'QR Attendance' })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'TELVO' }).getAttribute('src')).toMatch(/telvo_logo.*\.png$/);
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
