/*
 * Tests starting and stopping on the fake and the web keep-alive, then how the web one handles its
 * screen lock. stubBrowser supplies the wake lock and a document whose visibility the test drives.
 * It remembers each sentinel it grants, so requests counts the locks ever granted and held those
 * not yet released. Grants can also be delayed, which lets a stop overtake a start.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeKeepAlive } from './fake/keepAlive';
import type { ZentrovaKeepAlive } from './keepAlive';
import { createWebKeepAlive } from './web/keepAlive';

/**
 * A second release returns early, so listeners hear 'release' once. The flag is set before the
 * event goes out, so they already find released true.
 */
class StubSentinel extends EventTarget {
  readonly type = 'screen';
  released = false;
  async release() {
    if (this.released) return;
    this.released = true;
    this.dispatchEvent(new Event('release'));
  }
}

/** The Screen Wake Lock API and the page's visibility, as the browser drives them. */
function stubBrowser(refuse: () => Error | null = () => null) {
  const sentinels: StubSentinel[] = [];
  // Resolvers of the requests made while slow is on; each waits here until answerRequests calls
  // it.
  const waiting: (() => void)[] = [];
  let slow = false;
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  const wakeLock = {
    async request() {
      if (slow) await new Promise<void>((resume) => waiting.push(resume));
      // Asked anew for each request, after any delay. A refusal throws before a sentinel is
      // stored, so refused requests are not counted.
      const error = refuse();
      if (error) throw error;
      const sentinel = new StubSentinel();
      sentinels.push(sentinel);
      return sentinel;
    },
  };
  const setVisible = async (visible: boolean) => {
    doc.visibilityState = visible ? 'visible' : 'hidden';
    // A hidden page loses its locks.
    if (!visible) for (const sentinel of sentinels) await sentinel.release();
    // The state and the locks change before the event, so a listener that reads visibilityState
    // finds the new value.
    doc.dispatchEvent(new Event('visibilitychange'));
    // Gives the listeners one microtask turn. Taking a lock again may need more, which is why the
    // tests poll with vi.waitFor.
    await Promise.resolve();
  };
  return {
    keepAlive: createWebKeepAlive({ wakeLock: wakeLock as unknown as WakeLock, doc: doc as unknown as Document }),
    get requests() {
      return sentinels.length;
    },
    get held() {
      return sentinels.filter((sentinel) => !sentinel.released).length;
    },
    setVisible,
    slowRequests() {
      slow = true;
    },
    answerRequests() {
      slow = false;
      // splice(0) empties the list as it hands it over, so no resolver is kept for a later call.
      for (const resume of waiting.splice(0)) resume();
    },
  };
}

describe.each([
  ['fake', () => createFakeKeepAlive() as ZentrovaKeepAlive],
  ['web', () => stubBrowser().keepAlive],
] as const)('keep-alive (%s)', (_name, make) => {
  it('runs from start to stop; starting or stopping twice is harmless', async () => {
    const keepAlive = make();
    expect(await keepAlive.isRunning()).toBe(false);
    await keepAlive.start();
    await keepAlive.start();
    expect(await keepAlive.isRunning()).toBe(true);
    await keepAlive.stop();
    await keepAlive.stop();
    expect(await keepAlive.isRunning()).toBe(false);
  });
});

describe('web keep-alive', () => {
  it('holds one screen lock for concurrent starts and releases it on stop', async () => {
    const browser = stubBrowser();
    // The second start begins before the first has finished and must share its lock; a separate
    // request would make the count 2.
    await Promise.all([browser.keepAlive.start(), browser.keepAlive.start()]);
    await browser.keepAlive.start();
    expect([browser.requests, browser.held]).toEqual([1, 1]);
    await browser.keepAlive.stop();
    expect(browser.held).toBe(0);
  });

  it('takes the lock again each time the page shows, until stopped', async () => {
    const browser = stubBrowser();
    await browser.keepAlive.start();
    await browser.setVisible(false);
    expect(browser.held).toBe(0);
    // Running means started and not yet stopped, whether or not a lock is held at the moment.
    expect(await browser.keepAlive.isRunning()).toBe(true);
    await browser.setVisible(true);
    await vi.waitFor(() => expect(browser.held).toBe(1));

    await browser.keepAlive.stop();
    await browser.setVisible(false);
    await browser.setVisible(true);
    // Two grants: one from the start and one from the first return to view. Showing the page after
    // the stop adds none.
    expect([browser.requests, browser.held]).toEqual([2, 0]);
  });

  it('started while hidden, takes the lock when the page shows', async () => {
    const browser = stubBrowser();
    await browser.setVisible(false);
    await browser.keepAlive.start();
    // Browsers refuse a screen lock to a hidden page, so start resolves without asking and the
    // request waits for the page to show.
    expect(browser.requests).toBe(0);
    await browser.setVisible(true);
    await vi.waitFor(() => expect(browser.held).toBe(1));
  });

  it('lets go of a lock that arrives after the stop', async () => {
    const browser = stubBrowser();
    browser.slowRequests();
    const starting = browser.keepAlive.start();
    // The stop finishes while the request is still waiting. The lock granted afterwards counts as
    // a request but must be released at once, hence [1, 0].
    await browser.keepAlive.stop();
    browser.answerRequests();
    await starting;
    expect([browser.requests, browser.held]).toEqual([1, 0]);
  });

  it('rejects as "denied" when the browser refuses the lock, and is not running', async () => {
    const browser = stubBrowser(() => new DOMException('Wake Lock permission request denied', 'NotAllowedError'));
    // The browser's NotAllowedError becomes the code 'denied', while its message is kept word for
    // word.
    await expect(browser.keepAlive.start()).rejects.toMatchObject({
      code: 'denied',
      message: 'Wake Lock permission request denied',
    });
    expect(await browser.keepAlive.isRunning()).toBe(false);
  });

  it('rejects as "unsupported" without the Wake Lock API, and has no battery request to open', async () => {
    const keepAlive = createWebKeepAlive({ wakeLock: null });
    await expect(keepAlive.start()).rejects.toMatchObject({ code: 'unsupported' });
    expect(await keepAlive.isRunning()).toBe(false);
    // Answering true tells a caller that there is nothing to ask for, which fits the rejected
    // request below.
    expect(await keepAlive.isBatteryExempt()).toBe(true);
    await expect(keepAlive.requestBatteryExemption()).rejects.toMatchObject({ code: 'unsupported' });
  });
});
