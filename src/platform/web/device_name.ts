// A readable name of this device and browser ("Chrome on Android (Pixel 7)"), sent at sign-in so the
// foreman can tell sessions apart on the server.

export interface BrandVersion {
  readonly brand: string;
  readonly version?: string;
}

/** What User-Agent Client Hints give: brands and platform at once, the model only on request. */
export interface ClientHints {
  readonly brands: readonly BrandVersion[];
  readonly platform: string;
  readonly model?: string;
}

interface UserAgentData {
  readonly brands: readonly BrandVersion[];
  readonly platform: string;
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string }>;
}

const FALLBACK = 'Web browser';
const MAX_LENGTH = 100;
// How long sign-in may wait for the model; the name is useful without it.
const HIGH_ENTROPY_WAIT_MS = 300;

const BRAND_NAMES: Record<string, string> = {
  'Google Chrome': 'Chrome',
  'Microsoft Edge': 'Edge',
  HeadlessChrome: 'Chrome',
};

const PLATFORM_NAMES: Record<string, string> = {
  'Chrome OS': 'ChromeOS',
  'Chromium OS': 'ChromeOS',
};

function compose(browser: string | null, platform: string | null, model: string | null): string {
  let name = browser ?? FALLBACK;
  if (platform) name += ` on ${platform}`;
  if (model) name += ` (${model})`;
  return name.slice(0, MAX_LENGTH);
}

function clean(value: string | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}

/** The name from Client Hints. "Not A;Brand" entries are noise; "Chromium" only when nothing better. */
export function describeClientHints(hints: ClientHints): string {
  const brands = hints.brands.map((b) => b.brand).filter((brand) => !/not.?a.?brand/i.test(brand));
  const brand = brands.find((b) => b !== 'Chromium') ?? brands[0];
  const browser = brand ? (BRAND_NAMES[brand] ?? brand) : null;
  const platform = clean(hints.platform);
  const platformName = platform && platform !== 'Unknown' ? (PLATFORM_NAMES[platform] ?? platform) : null;
  return compose(browser, platformName, clean(hints.model));
}

const BROWSERS: readonly [RegExp, string][] = [
  [/\bEdg(?:e|A|iOS)?\//, 'Edge'],
  [/\bOPR\/|\bOpera\b/, 'Opera'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\bFirefox\/|\bFxiOS\//, 'Firefox'],
  [/\bCriOS\//, 'Chrome'],
  [/\bChromium\//, 'Chromium'],
  [/\b(?:Headless)?Chrome\//, 'Chrome'],
  [/\bSafari\//, 'Safari'],
];

const PLATFORMS: readonly [RegExp, string][] = [
  [/\bAndroid\b/, 'Android'],
  [/\biPhone\b|\biPod\b/, 'iOS'],
  [/\biPad\b/, 'iPadOS'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bWindows\b/, 'Windows'],
  [/\bMacintosh\b|\bMac OS X\b/, 'macOS'],
  [/\bLinux\b/, 'Linux'],
];

const NOT_A_MODEL = /^(?:K|U|wv|Mobile|Tablet|rv:.*|[a-z]{2}[-_][a-z]{2})$/i;

/** The name parsed from a User-Agent string, for browsers without Client Hints. */
export function describeUserAgent(userAgent: string): string {
  const browser = BROWSERS.find(([pattern]) => pattern.test(userAgent))?.[1] ?? null;
  const platform = PLATFORMS.find(([pattern]) => pattern.test(userAgent))?.[1] ?? null;
  let model: string | null = null;
  if (platform === 'Android') {
    // "Android 14; Pixel 7 Build/…)". Reduced user agents say only "K"; Firefox says "Mobile" or "Tablet".
    const found = /Android[^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?\s*[;)]/.exec(userAgent)?.[1]?.trim();
    if (found && !NOT_A_MODEL.test(found)) model = found;
  }
  return compose(browser, platform, model);
}

function userAgentData(): UserAgentData | undefined {
  return (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
}

let cached: string | null = null;

/** The device name; stable once read. Call `warmUpDeviceName` first to include the model where known. */
export function deviceName(): string {
  if (cached === null) {
    const data = userAgentData();
    cached = data ? describeClientHints(data) : describeUserAgent(navigator.userAgent);
  }
  return cached;
}

/** Asks for the device model (a high-entropy hint), waiting briefly; later reads return the same name. */
export async function warmUpDeviceName(): Promise<void> {
  if (cached !== null) return;
  const data = userAgentData();
  let model: string | undefined;
  if (data?.getHighEntropyValues) {
    const timeout = new Promise<undefined>((resolve) => setTimeout(resolve, HIGH_ENTROPY_WAIT_MS));
    const values = await Promise.race([data.getHighEntropyValues(['model']).catch(() => undefined), timeout]);
    model = values?.model;
  }
  cached ??= data
    ? describeClientHints({ brands: data.brands, platform: data.platform, model })
    : describeUserAgent(navigator.userAgent);
}
