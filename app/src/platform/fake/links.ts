import { isOpenableUrl, type Links } from '../links';

export interface FakeLinks extends Links {
  /** Every URL handed to the system, in order. */
  readonly opened: string[];
  /** Makes later opens fail (no app can take the link) until called with false. */
  failOpens(fail: boolean): void;
}

export function createFakeLinks(): FakeLinks {
  const opened: string[] = [];
  let failing = false;
  return {
    opened,
    failOpens(fail) {
      failing = fail;
    },
    async open(url) {
      if (failing || !isOpenableUrl(url)) return false;
      opened.push(url);
      return true;
    },
  } satisfies FakeLinks;
}
