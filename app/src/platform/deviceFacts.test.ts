/*
 * Checks how device facts are read from user-agent strings and how client hints later refine them.
 * The table calls the parser directly; the last test builds the whole object with hints that
 * arrive asynchronously.
 */
import { describe, expect, it } from 'vitest';
import { createWebDeviceFacts, factsFromUserAgent } from './web/deviceFacts';

describe('web device facts', () => {
  // Only the listed fields are compared. Chrome's reduced user agent puts "K" where the model was,
  // so that must read as null, and the iPhone's "17_2" becomes "17.2".
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 13; SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Mobile Safari/537.36',
      { osName: 'Android', osRelease: '13', modelName: 'SM-S918B' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124 Mobile Safari/537.36',
      { osName: 'Android', osRelease: '10', modelName: null },
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
      { osName: 'iOS', osRelease: '17.2', modelName: 'iPhone', brand: 'Apple' },
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/156 Safari/537.36',
      { osName: 'Linux', modelName: null },
    ],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', { osName: 'Windows' }],
  ])('reads %s', (userAgent, expected) => {
    expect(factsFromUserAgent(userAgent)).toMatchObject(expected);
  });

  it('refines the user-agent string with the client hints once they arrive', async () => {
    const facts = createWebDeviceFacts({
      userAgent: 'Mozilla/5.0 (Linux; Android 10; K) Chrome/124 Mobile',
      userAgentData: {
        platform: 'Android',
        getHighEntropyValues: async () => ({ model: 'Pixel 8', platformVersion: '14.0.0' }),
      },
    });
    expect(facts.read()).toMatchObject({ osName: 'Android', modelName: null, osRelease: '10' });
    // A zero-delay timer runs after the pending promise callbacks, so the hints have arrived by
    // the next read: '14.0.0' becomes '14' and replaces the frozen '10'.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(facts.read()).toMatchObject({ osName: 'Android', modelName: 'Pixel 8', osRelease: '14' });
  });
});
