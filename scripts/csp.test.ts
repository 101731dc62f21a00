/*
 * Parses the policy string back into a map from directive name to sources, so each assertion reads
 * one directive and ignores the order they are joined in. The origin cases then call directly the
 * function that supplies the connect-src entry.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, serverOrigin } from './csp.ts';

/**
 * "object-src 'none'" becomes the key object-src with the list ["'none'"]; sources keep their
 * quotes.
 */
const directives = (policy: string) =>
  new Map(policy.split('; ').map((d) => [d.split(' ')[0]!, d.split(' ').slice(1)] as const));

describe('contentSecurityPolicy', () => {
  it('lets the app call only itself and the built-in server', () => {
    const policy = directives(contentSecurityPolicy({ serverUrl: 'https://attendance.example:8443/api' }));
    expect(policy.get('connect-src')).toEqual(["'self'", 'https://attendance.example:8443']);
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
  });

  it('puts frame-ancestors only into the header, where browsers honour it', () => {
    expect(
      directives(contentSecurityPolicy({ serverUrl: 'http://127.0.0.1:8787/api' })).has('frame-ancestors'),
    ).toBe(false);
    const header = directives(
      contentSecurityPolicy({ serverUrl: 'http://127.0.0.1:8787/api', header: true }),
    );
    expect(header.get('frame-ancestors')).toEqual(["'none'"]);
  });

  it.each([
    ['', null],
    ['http://127.0.0.1:8787/api', 'http://127.0.0.1:8787'],
    ['https://Attendance.Example:443/portal/api', 'https://attendance.example'],
  ])('takes the origin of %j', (url, origin) => {
    // URL parsing lowercases the host and drops 443 as the https default, while 8787 stays; an
    // empty address gives null.
    expect(serverOrigin(url)).toBe(origin);
  });

  it('refuses an address without a web origin', () => {
    expect(() => serverOrigin('mailto:someone@example.com')).toThrow();
  });
});
