import { isOpenableUrl, schemeOf, type Links } from '../links';

export interface FakeLinks extends Links {
  /** Every URL handed to the system, in order. */
  readonly opened: string[];
  /** Makes later opens fail (no app can take the link) until called with false. */
  failOpens(fail: boolean): void;
  /** Schemes no app on this fake phone takes ("market:" on a phone without the store). */
  readonly unsupportedSchemes: Set<string>;
}

export function createFakeLinks(): FakeLinks {
  const opened: string[] = [];
  let failing = false;
  const unsupportedSchemes = new Set<string>();
  const supported = (url: string) => isOpenableUrl(url) && !unsupportedSchemes.has(schemeOf(url) ?? '');
  return {
    opened,
    unsupportedSchemes,
    failOpens(fail) {
      failing = fail;
    },
    async open(url) {
      if (failing || !supported(url)) return false;
      opened.push(url);
      return true;
    },
    async canOpen(url) {
      return supported(url);
    },
  } satisfies FakeLinks;
}
