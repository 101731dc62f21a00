/*
 * Checks that WebPreferences loads its encryption key only to write a secret or read a stored one,
 * using a real AES-GCM key and a loader that fails on demand. The steps share one in-memory store,
 * so their order matters: the last two instances read the token saved after the retry.
 */
import { describe, expect, it } from 'vitest';
import { WebPreferences } from './preferences.ts';

class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

describe('the key of saved secrets', () => {
  it('is loaded only for a secret; a load that fails fails the read or write, and is tried again', async () => {
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const storage = new MemoryStorage();
    let loads = 0;
    let broken = true;
    const preferences = new WebPreferences(async () => {
      // Counted before the throw, so failed loads count too.
      loads++;
      if (broken) throw new Error('IndexedDB is not available.');
      return key;
    }, storage);

    await preferences.set('user', '{"id":7}');
    expect(await preferences.get('user')).toBe('{"id":7}');
    // No token is stored yet, so get returns null before it reaches decryption.
    expect(await preferences.get('auth_token')).toBeNull();
    expect(loads).toBe(0);

    await expect(preferences.set('auth_token', 'token-1')).rejects.toThrow('IndexedDB is not available.');
    // Encryption awaits the key before setItem runs, so a failed load writes nothing.
    expect(storage.getItem('telvo.auth_token')).toBeNull();
    broken = false;
    await preferences.set('auth_token', 'token-1');
    // One failed load plus one retry: a rejected key promise is dropped, not cached.
    expect(loads).toBe(2);
    expect(storage.getItem('telvo.auth_token')).not.toContain('token-1');

    // A key that cannot be read is no answer: the saved session is not taken for absent.
    const unreadable = new WebPreferences(
      () => Promise.reject(new Error('IndexedDB is not available.')),
      storage,
    );
    await expect(unreadable.get('auth_token')).rejects.toThrow('IndexedDB is not available.');
    // The IV is stored ahead of the ciphertext, so a new instance needs only the same key.
    expect(await new WebPreferences(key, storage).get('auth_token')).toBe('token-1');
  });
});
