import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseUriReference, ServerEndpoint, ServerEndpointException } from './server_endpoint.ts';

const EMPTY = 'Open Server settings and enter the TELVO Laravel server address.';
const NOT_FULL = 'Enter a full http:// or https:// server address.';
const EXTRAS = 'The server address cannot contain credentials, a query, or a fragment.';
const PLAIN_HTTP = 'Public servers must use HTTPS. HTTP is allowed only on the local network.';

function outcome(address: string): string {
  try {
    return ServerEndpoint.normalize(address);
  } catch (error) {
    expect(error).toBeInstanceOf(ServerEndpointException);
    expect((error as Error).name).toBe('ServerEndpointException');
    return `! ${(error as Error).message}`;
  }
}

describe('ServerEndpoint.normalize', () => {
  it.each([
    // white space, case and trailing slashes
    ['  HTTPS://Attendance.Example.COM/  ', 'https://attendance.example.com/api'],
    ['https://Attendance.Example.com/api', 'https://attendance.example.com/api'],
    ['https://Attendance.Example.com/api/', 'https://attendance.example.com/api'],
    ['https://example.com/api///', 'https://example.com/api'],
    ['https://example.com//', 'https://example.com/api'],
    ['\thttps://example.com\n', 'https://example.com/api'],
    // paths
    ['https://example.com/portal', 'https://example.com/portal/api'],
    ['https://example.com/API', 'https://example.com/API/api'],
    ['https://example.com/myapi', 'https://example.com/myapi/api'],
    ['https://example.com', 'https://example.com/api'],
    ['https://example.com/v1/api', 'https://example.com/v1/api'],
    // ports
    ['https://example.com:443/api', 'https://example.com/api'],
    ['https://example.com:8443/api', 'https://example.com:8443/api'],
    ['http://192.168.1.20:80/api', 'http://192.168.1.20/api'],
    ['http://192.168.1.20:8000', 'http://192.168.1.20:8000/api'],
    ['https://example.com:80/api', 'https://example.com:80/api'],
    ['https://example.com:/api', 'https://example.com/api'],
    // hosts that count as the local network over http
    ['http://10.0.0.5', 'http://10.0.0.5/api'],
    ['http://127.0.0.1:8000/api', 'http://127.0.0.1:8000/api'],
    ['http://192.168.1.20', 'http://192.168.1.20/api'],
    ['http://172.16.0.1', 'http://172.16.0.1/api'],
    ['http://172.31.255.255', 'http://172.31.255.255/api'],
    ['http://localhost:8000', 'http://localhost:8000/api'],
    ['http://LOCALHOST', 'http://localhost/api'],
    ['http://[::1]:8000/api', 'http://[::1]:8000/api'],
    ['http://site-office.local', 'http://site-office.local/api'],
    // hosts that do not
    ['http://172.32.0.1', `! ${PLAIN_HTTP}`],
    ['http://172.15.0.1', `! ${PLAIN_HTTP}`],
    ['http://169.254.1.1', `! ${PLAIN_HTTP}`],
    ['http://100.64.0.1', `! ${PLAIN_HTTP}`],
    ['http://10.0.0.256', `! ${PLAIN_HTTP}`],
    ['http://10.1', `! ${PLAIN_HTTP}`],
    ['http://intranet', `! ${PLAIN_HTTP}`],
    ['http://local', `! ${PLAIN_HTTP}`],
    ['http://example.com/api', `! ${PLAIN_HTTP}`],
    ['http://[::2]', `! ${PLAIN_HTTP}`],
    ['http://0.0.0.0', `! ${PLAIN_HTTP}`],
    // "010" is octal 8 to fetch: 8.0.0.1 is a public address
    ['http://010.0.0.1', `! ${PLAIN_HTTP}`],
    // every host is accepted over https
    ['https://172.32.0.1', 'https://172.32.0.1/api'],
    ['https://169.254.1.1', 'https://169.254.1.1/api'],
    ['https://100.64.0.1', 'https://100.64.0.1/api'],
    ['https://10.0.0.256', 'https://10.0.0.256/api'],
    ['https://10.1', 'https://10.1/api'],
    ['https://intranet', 'https://intranet/api'],
    ['https://[2001:DB8::1]/api', 'https://[2001:db8::1]/api'],
    // not a full http(s) address
    ['attendance.example.com', `! ${NOT_FULL}`],
    ['localhost:8000', `! ${NOT_FULL}`],
    ['http:example.com', `! ${NOT_FULL}`],
    ['http:/example.com', `! ${NOT_FULL}`],
    ['ftp://example.com/api', `! ${NOT_FULL}`],
    ['ws://localhost/api', `! ${NOT_FULL}`],
    ['https:///api', `! ${NOT_FULL}`],
    ['https://:443/api', `! ${NOT_FULL}`],
    ['https://exa mple.com', `! ${NOT_FULL}`],
    ['https:\\\\example.com', `! ${NOT_FULL}`],
    ['https://[::1/api', `! ${NOT_FULL}`],
    ['https://example.com:84a3', `! ${NOT_FULL}`],
    ['1http://example.com', `! ${NOT_FULL}`],
    // credentials, query, fragment
    ['https://user@example.com/api', `! ${EXTRAS}`],
    ['https://user:secret@example.com/api', `! ${EXTRAS}`],
    ['https://example.com/api?', `! ${EXTRAS}`],
    ['https://example.com/api?x=1', `! ${EXTRAS}`],
    ['https://example.com/api#', `! ${EXTRAS}`],
    ['https://example.com/api#top', `! ${EXTRAS}`],
    // the earliest failing rule decides
    ['ftp://user@example.com', `! ${NOT_FULL}`],
    ['http://user@example.com', `! ${EXTRAS}`],
    // empty
    ['', `! ${EMPTY}`],
    [' \t\n ', `! ${EMPTY}`],
    // normalisation of percent-encodings and dot segments
    ['https://example.com/%7euser/a/../portal', 'https://example.com/~user/portal/api'],
    ['https://example.com/caf%c3%a9', 'https://example.com/caf%C3%A9/api'],
    ['https://EX%41MPLE.com', 'https://example.com/api'],
  ])('%j → %j', (address, expected) => {
    expect(outcome(address)).toBe(expected);
  });

  it('accepts its own built-in address unchanged', () => {
    expect(ServerEndpoint.normalize(ServerEndpoint.defaultServerUrl)).toBe(ServerEndpoint.defaultServerUrl);
    expect(ServerEndpoint.defaultServerUrl).toMatch(/^https:\/\/.+\/api$/);
  });
});

describe('ServerEndpoint._isPrivateHost', () => {
  it.each([
    ['::1', true],
    ['Site.Local', true],
    ['10.255.255.255', true],
    ['127.1.2.3', true],
    ['192.169.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['10.0.0.-1', false],
    ['+10.0.0.1', false],
    ['10.0.0.1.', false],
  ])('%s → %s', (host, expected) => {
    expect(ServerEndpoint._isPrivateHost(host)).toBe(expected);
  });
});

describe('parseUriReference', () => {
  it.each([
    [
      'https://u:p@[::ffff:192.0.2.1]:8443/a/b?q=1#f',
      'https',
      'u:p',
      '::ffff:192.0.2.1',
      '8443',
      '/a/b',
      'q=1',
      'f',
    ],
    ['//example.com', null, null, 'example.com', null, '', null, null],
    ['localhost:8000', 'localhost', undefined, undefined, undefined, '8000', null, null],
    ['mailto:a@b.c', 'mailto', undefined, undefined, undefined, 'a@b.c', null, null],
    ['a/b:c', null, undefined, undefined, undefined, 'a/b:c', null, null],
  ])('%s', (text, scheme, userinfo, host, port, path, query, fragment) => {
    const uri = parseUriReference(text);
    expect(uri).not.toBeNull();
    expect(uri?.scheme).toBe(scheme);
    expect(uri?.authority?.userinfo).toBe(userinfo);
    expect(uri?.authority?.host).toBe(host);
    expect(uri?.authority?.port).toBe(port);
    expect([uri?.path, uri?.query, uri?.fragment]).toEqual([path, query, fragment]);
  });

  it.each([
    'http://[1:2:3:4:5:6:7:8:9]/',
    'http://[1.2.3.4::]/',
    'http://[::1:2:3:4:5:6:7:8]/',
    'http://[::256.0.0.1]/',
    'http://[fe80::1%25eth0]/',
    'http://a@b@c/',
    'a:b/c:d/%zz',
    'http://example.com/a#b#c',
    'http://exämple.com/',
    ':8000',
  ])('refuses %s', (text) => {
    expect(parseUriReference(text)).toBeNull();
  });
});

describe('defaultServerUrl', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.unstubAllEnvs();
  });

  it('takes the address defined at build time before the environment', async () => {
    vi.stubGlobal('__TELVO_SERVER_URL__', 'https://built.example/api');
    vi.stubEnv('TELVO_SERVER_URL', 'https://env.example/api');
    vi.resetModules();
    const { ServerEndpoint: Fresh } = await import('./server_endpoint.ts');
    expect(Fresh.defaultServerUrl).toBe('https://built.example/api');
  });

  it.each([
    [{ TELVO_SERVER_URL: 'https://site.example/api' }, 'https://site.example/api'],
    [{}, 'https://attendance.telvo.example/api'],
  ])('loads under plain Node with tsx, environment %j', async (extraEnv, expected) => {
    const modulePath = fileURLToPath(new URL('./server_endpoint.ts', import.meta.url));
    const script = `const { ServerEndpoint } = await import(${JSON.stringify(modulePath)});
      console.log(JSON.stringify([ServerEndpoint.defaultServerUrl, ServerEndpoint.normalize(' HTTP://LocalHost:8000/ ')]));`;
    const env = { ...process.env, ...extraEnv };
    if (!('TELVO_SERVER_URL' in extraEnv)) delete env.TELVO_SERVER_URL;
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { env },
    );
    expect(JSON.parse(stdout)).toEqual([expected, 'http://localhost:8000/api']);
  });
});
