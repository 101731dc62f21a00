/*
 * Checks the harness page's preference store against the raw contents of localStorage. Values go
 * in and out through prefSet, prefGet and prefRemove, while rawStorage shows what was really
 * written under the `telvo.` prefix. The auth token is stored encrypted, the other keys used here
 * as plain text. A token that cannot be decrypted reads as null, the same as one never stored.
 */
import { call, expect, openHarness, test } from './fixtures.ts';

const TOKEN = '42|pLk8Jz0eRcQwSecretTokenValue';

test.describe('preferences in localStorage', () => {
  test('keeps the token only as ciphertext, and reads it back after a reload', async ({ page, origin }) => {
    await openHarness(page, origin);
    await call(page, 'prefSet', 'auth_token', TOKEN);
    await call(page, 'prefSet', 'user', '{"id":17}');

    const raw = await call(page, 'rawStorage');
    // Sorted because localStorage promises no key order.
    expect(Object.keys(raw).sort()).toEqual(['telvo.auth_token', 'telvo.user']);
    expect(raw['telvo.user']).toBe('{"id":17}');
    const stored = raw['telvo.auth_token']!;
    expect(stored).not.toContain(TOKEN);
    expect(stored).not.toContain('Secret');
    // base64 of a 12-byte IV, the ciphertext and the 16-byte tag.
    expect(stored).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // The token's 31 ASCII characters are 31 bytes and the ciphertext is as long as the text, so
    // 12 + 31 + 16 = 59 bytes are expected.
    expect(atob(stored).length).toBe(12 + TOKEN.length + 16);

    await page.reload();
    await openHarness(page, origin);
    expect(await call(page, 'prefGet', 'auth_token')).toBe(TOKEN);
    expect(await call(page, 'prefGet', 'user')).toBe('{"id":17}');
  });

  test('writes a fresh IV each time the same token is stored', async ({ page, origin }) => {
    await openHarness(page, origin);
    await call(page, 'prefSet', 'auth_token', TOKEN);
    const first = (await call(page, 'rawStorage'))['telvo.auth_token'];
    await call(page, 'prefSet', 'auth_token', TOKEN);
    const second = (await call(page, 'rawStorage'))['telvo.auth_token'];
    // Text and key are the same both times, so equal results would mean a reused IV.
    expect(second).not.toBe(first);
    expect(await call(page, 'prefGet', 'auth_token')).toBe(TOKEN);
  });

  test('reads a token that no longer decrypts as no saved session', async ({ page, origin }) => {
    await openHarness(page, origin);
    await call(page, 'prefSet', 'auth_token', TOKEN);

    // Tampered: one bit of the ciphertext flipped.
    const stored = (await call(page, 'rawStorage'))['telvo.auth_token']!;
    await page.evaluate((value) => {
      const bytes = Uint8Array.from(atob(value), (c) => c.charCodeAt(0));
      // Bytes 0 to 11 are the IV, so index 14 is the third byte of the ciphertext; the flip makes
      // the tag check fail on decryption.
      bytes[14]! ^= 1;
      localStorage.setItem('telvo.auth_token', btoa(String.fromCharCode(...bytes)));
    }, stored);
    expect(await call(page, 'prefGet', 'auth_token')).toBeNull();

    // Not base64 at all.
    await page.evaluate((token) => localStorage.setItem('telvo.auth_token', token), TOKEN);
    // The `|` in the token lies outside the base64 alphabet, so the value fails at decoding,
    // before there is anything to decrypt.
    expect(await call(page, 'prefGet', 'auth_token')).toBeNull();

    // The key is gone (site data partly cleared): the old ciphertext means nothing any more.
    await call(page, 'prefSet', 'auth_token', TOKEN);
    await call(page, 'dropKeys');
    expect(await call(page, 'prefGet', 'auth_token')).toBeNull();
    // A new key is made, and a new token is stored and read with it.
    await call(page, 'prefSet', 'auth_token', 'new-token');
    expect(await call(page, 'prefGet', 'auth_token')).toBe('new-token');
  });

  test('removes values, and reads what was never stored as null', async ({ page, origin }) => {
    await openHarness(page, origin);
    expect(await call(page, 'prefGet', 'last_attendance_sync')).toBeNull();
    await call(page, 'prefSet', 'auth_token', TOKEN);
    await call(page, 'prefSet', 'last_reference_sync', '');
    // An empty string is a stored value and has to stay distinct from null.
    expect(await call(page, 'prefGet', 'last_reference_sync')).toBe('');
    await call(page, 'prefRemove', 'auth_token');
    expect(await call(page, 'prefGet', 'auth_token')).toBeNull();
    // The whole object is compared, so the removal must delete the entry itself, and reading a
    // missing key must not create one.
    expect(await call(page, 'rawStorage')).toEqual({ 'telvo.last_reference_sync': '' });
  });
});
