import type { DeviceFacts, DeviceFactsRecord } from '../deviceFacts';

/** The parts of User-Agent Client Hints read here (Chromium only; absent elsewhere). */
interface UserAgentData {
  readonly platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platformVersion?: string }>;
}

interface NavigatorLike {
  readonly userAgent?: string;
  readonly userAgentData?: UserAgentData;
}

const nonEmpty = (value: string | undefined | null): string | null => {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
};

/** What the user-agent string says; Chromium reduces the Android model to "K", which means unknown. */
export function factsFromUserAgent(userAgent: string): DeviceFactsRecord {
  const android = /Android\s*([\d.]+)?(?:;\s*([^;)]+))?/i.exec(userAgent);
  if (android) {
    const model = nonEmpty(android[2]?.replace(/\s*Build\/.*$/i, ''));
    return {
      brand: null,
      manufacturer: null,
      modelName: model && model !== 'K' && !/^(wv|mobile|linux)$/i.test(model) ? model : null,
      osName: 'Android',
      osRelease: nonEmpty(android[1]),
      apiLevel: null,
    };
  }
  const ios = /(iPhone|iPad|iPod)[^)]*?OS ([\d_]+)/i.exec(userAgent);
  if (ios) {
    return {
      brand: 'Apple',
      manufacturer: 'Apple',
      modelName: ios[1] ?? null,
      osName: 'iOS',
      osRelease: ios[2]?.replace(/_/g, '.') ?? null,
      apiLevel: null,
    };
  }
  const osName = /Windows/i.test(userAgent)
    ? 'Windows'
    : /Mac OS X|Macintosh/i.test(userAgent)
      ? 'macOS'
      : /CrOS/i.test(userAgent)
        ? 'ChromeOS'
        : /Linux/i.test(userAgent)
          ? 'Linux'
          : '';
  return { brand: null, manufacturer: null, modelName: null, osName, osRelease: null, apiLevel: null };
}

/**
 * The browser's description of the device: the user-agent string at once, refined by the
 * high-entropy client hints (model, system version) when they arrive a moment after start.
 */
export function createWebDeviceFacts(nav: NavigatorLike = navigator): DeviceFacts {
  let hinted: Partial<DeviceFactsRecord> = {};
  const data = nav.userAgentData;
  const platform = nonEmpty(data?.platform);
  if (platform) hinted = { osName: platform };
  data
    ?.getHighEntropyValues?.(['model', 'platformVersion'])
    .then((values) => {
      const modelName = nonEmpty(values.model);
      // Android reports "14.0.0" for release 14.
      const osRelease = nonEmpty(values.platformVersion?.replace(/(\.0)+$/, ''));
      hinted = { ...hinted, ...(modelName ? { modelName } : {}), ...(osRelease ? { osRelease } : {}) };
    })
    .catch(() => undefined);
  return {
    read() {
      return { ...factsFromUserAgent(nav.userAgent ?? ''), ...hinted };
    },
  } satisfies DeviceFacts;
}
