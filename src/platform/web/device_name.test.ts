/*
 * Checks the device name built from Client Hints and from the User-Agent string, each against a
 * table of inputs with the exact name expected. Both functions work from their arguments alone, so
 * the tests need no browser globals. Inputs that name no known browser or platform must give the
 * fallback name.
 */
import { describe, expect, it } from 'vitest';
import { describeClientHints, describeUserAgent } from './device_name.ts';

/**
 * One version serves all brands, since the name is built from the brand text alone.
 */
const brands = (...names: string[]) => names.map((brand) => ({ brand, version: '140' }));

describe('device name from Client Hints', () => {
  // The first brand left after filtering that is not Chromium wins, wherever it stands, so
  // Chromium is named only when nothing else remains. An empty model and an undefined one both
  // leave out the parentheses.
  it.each([
    [brands('Not)A;Brand', 'Chromium', 'Google Chrome'), 'Android', 'Pixel 7', 'Chrome on Android (Pixel 7)'],
    [brands('Chromium', 'Not_A Brand', 'Microsoft Edge'), 'Windows', '', 'Edge on Windows'],
    [brands('Chromium', 'Not?A_Brand'), 'Linux', undefined, 'Chromium on Linux'],
    [brands('Google Chrome', 'Chromium'), 'Chrome OS', undefined, 'Chrome on ChromeOS'],
    [brands('Samsung Internet', 'Chromium'), 'Android', 'SM-S911B', 'Samsung Internet on Android (SM-S911B)'],
    [brands('Not A(Brand'), '', undefined, 'Web browser'],
    [[], 'Unknown', undefined, 'Web browser'],
  ])('%j on %s with model %s is "%s"', (list, platform, model, expected) => {
    expect(describeClientHints({ brands: list, platform, model })).toBe(expected);
  });
});

describe('device name from the User-Agent string', () => {
  // These rows depend on pattern order: the Edge string also contains Chrome/ and Safari/, and
  // Android strings may contain Linux, so the more specific token must be tried first. Firefox
  // puts Mobile where a model would stand, and it must not be taken for one.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
      'Chrome on Android (Pixel 7)',
    ],
    [
      // Reduced user agent: the model is always "K".
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0.0.0 Mobile Safari/537.36',
      'Chrome on Android',
    ],
    [
      'Mozilla/5.0 (Linux; Android 13; SM-S911B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/23.0 Chrome/115.0.0.0 Mobile Safari/537.36',
      'Samsung Internet on Android (SM-S911B)',
    ],
    ['Mozilla/5.0 (Android 14; Mobile; rv:125.0) Gecko/125.0 Firefox/125.0', 'Firefox on Android'],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
      'Safari on iOS',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/124.0.6367.88 Mobile/15E148 Safari/604.1',
      'Chrome on iOS',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
      'Safari on macOS',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36 Edg/124.0.0.0',
      'Edge on Windows',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:125.0) Gecko/20100101 Firefox/125.0', 'Firefox on Linux'],
    ['curl/8.5.0', 'Web browser'],
  ])('%s', (userAgent, expected) => {
    expect(describeUserAgent(userAgent)).toBe(expected);
  });
});
