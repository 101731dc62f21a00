/*
 * Checks that one tab at a time holds an origin's database. The tabs are pages of the same browser
 * context, so they share storage and locks, and each is driven through its own harness page.
 * `claim` answers whether the tab has ownership and `takeOver` takes it from the present owner; a
 * tab without it gets an error object when it tries to open the database. insertNames gives null
 * when the write succeeded.
 */
import { call, expect, openHarness, test } from './fixtures.ts';

test.describe('one owner of the database per origin', () => {
  test('a second tab does not get the database and writes nothing', async ({ context, origin }) => {
    const first = await context.newPage();
    await openHarness(first, origin);
    expect(await call(first, 'claim')).toBe(true);
    expect(await call(first, 'insertNames', '/owned.db', ['first'])).toBeNull();

    const second = await context.newPage();
    await openHarness(second, origin);
    expect(await call(second, 'claim')).toBe(false);
    // Opening without a claim is refused too: the pool is never touched by a second tab.
    expect(await call(second, 'insertNames', '/owned.db', ['second'])).toMatchObject({
      name: 'DatabaseInUseError',
      message: 'TELVO Foreman Attendance is open in another tab.',
    });
    // The refused write above must not have made this tab the owner as a side effect.
    expect(await call(second, 'owns')).toBe(false);

    expect(await call(first, 'readNames', '/owned.db')).toEqual(['first']);
    // The first tab can still write: nothing of the second tab got in its way.
    expect(await call(first, 'insertNames', '/owned.db', ['again'])).toBeNull();
    expect(await call(first, 'readNames', '/owned.db')).toEqual(['first', 'again']);
  });

  test('a tab that takes over gets the data; the old owner lets go and is told so', async ({
    context,
    origin,
  }) => {
    const first = await context.newPage();
    await openHarness(first, origin);
    // No claim comes first: the insert takes ownership by itself, which the second tab's failed
    // claim then confirms.
    expect(await call(first, 'insertNames', '/handover.db', ['from first'])).toBeNull();

    const second = await context.newPage();
    await openHarness(second, origin);
    expect(await call(second, 'claim')).toBe(false);
    await call(second, 'takeOver');
    expect(await call(second, 'owns')).toBe(true);
    expect(await call(second, 'readNames', '/handover.db')).toEqual(['from first']);
    expect(await call(second, 'insertNames', '/handover.db', ['from second'])).toBeNull();

    expect(await call(first, 'lostCount')).toBe(1);
    expect(await call(first, 'owns')).toBe(false);
    // An ordinary claim does not win the database back while the second tab holds it.
    expect(await call(first, 'claim')).toBe(false);
    expect(await call(first, 'tryOpen', '/handover.db')).toMatchObject({ name: 'DatabaseInUseError' });
    expect(await call(second, 'readNames', '/handover.db')).toEqual(['from first', 'from second']);
  });

  test('the lock goes to the next tab when the owner closes', async ({ context, origin }) => {
    const first = await context.newPage();
    await openHarness(first, origin);
    expect(await call(first, 'insertNames', '/closed.db', ['kept'])).toBeNull();
    const second = await context.newPage();
    await openHarness(second, origin);
    expect(await call(second, 'claim')).toBe(false);
    await first.close();
    // The closed tab's lock need not be free at once, so the claim is repeated; the attempt that
    // succeeds also takes ownership, and the read can follow directly.
    await expect.poll(() => call(second, 'claim')).toBe(true);
    expect(await call(second, 'readNames', '/closed.db')).toEqual(['kept']);
  });
});
