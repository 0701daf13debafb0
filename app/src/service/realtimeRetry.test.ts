/*
 * Checks the reconnect rules with fake time and a fake connection, so no test waits or touches a
 * network. Each test builds its own set through `setup`, then plays the service's part (accept,
 * drop, refuse) and moves the clock by hand. Retries are timers on that clock, so an attempt can
 * only be expected after an advance long enough to cover the jitter.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock, createFakeRealtime } from '../platform/fake';
import { RETRY_MAX_MS, retryServerDisconnects, SESSION_REFUSED } from './realtimeRetry';

function setup() {
  const clock = createFakeClock();
  const realtime = createFakeRealtime();
  const socket = realtime.connect('https://velko.test', { path: '/socket.io' });
  const fake = realtime.last;
  // Held in an object so a test can sign the rider out later: the callback reads the current value
  // when a retry is scheduled and again when it fires.
  const token = { value: 'tok' as string | null };
  const stop = retryServerDisconnects(socket, clock, () => token.value !== null);
  return { clock, fake, token, stop };
}

describe('retryServerDisconnects', () => {
  it('reconnects after a disconnect the service made, backing off while the service keeps refusing', () => {
    const { clock, fake } = setup();
    fake.accept();
    fake.drop('io server disconnect');
    expect(fake.state).toBe('idle');
    // Enough for the first delay whatever the jitter: 1,000 ms × 1.25 is 1,250 at most.
    clock.advance(1_300);
    expect(fake.state).toBe('connecting');
    // The new process is not ready: the service refuses, and the next try waits longer.
    fake.refuse('No se pudo verificar la sesión. Intenta de nuevo.');
    // The second delay has a base of 2,000 ms, so it falls between 1,500 and 2,500: not yet due
    // after 1,300, surely due after 2,600.
    clock.advance(1_300);
    expect(fake.state).toBe('idle');
    clock.advance(1_300);
    expect(fake.state).toBe('connecting');
    fake.accept();
    expect(fake.connected).toBe(true);
  });

  it('never waits more than the cap, and starts from the first delay again once connected', () => {
    const { clock, fake } = setup();
    fake.accept();
    fake.drop('io server disconnect');
    for (let i = 0; i < 8; i++) {
      // The longest possible wait, 30,000 × 1.25 = 37,500 ms. Doubling reaches the cap at the
      // sixth delay (32,000 is cut to 30,000), so eight rounds go past it.
      clock.advance(RETRY_MAX_MS * 1.25);
      expect(fake.state).toBe('connecting');
      fake.refuse('No se pudo verificar la sesión. Intenta de nuevo.');
    }
    clock.advance(RETRY_MAX_MS * 1.25);
    fake.accept();
    fake.drop('io server disconnect');
    clock.advance(1_300);
    expect(fake.state).toBe('connecting');
  });

  it.each([
    ['the token was refused', 'tok', SESSION_REFUSED],
    ['the rider signed out', null, undefined],
  ])('stays down when %s', (_case, token, refusal) => {
    const { clock, fake, token: current } = setup();
    fake.accept();
    current.value = token;
    fake.drop('io server disconnect');
    // With a token, the drop still earns one retry, and its refusal ends the series. Signed out,
    // not even that one is scheduled.
    if (refusal) {
      clock.advance(1_300);
      fake.refuse(refusal);
    }
    const attempts = fake.attempts.length;
    clock.advance(120_000);
    expect(fake.attempts.length).toBe(attempts);
    expect(fake.state).toBe('idle');
  });

  it('leaves a lost transport to the client, and does nothing once stopped', () => {
    const { clock, fake, stop } = setup();
    fake.accept();
    fake.drop('transport close');
    clock.advance(60_000);
    // The retry code ignores "transport close", so the second attempt is the fake client's own.
    expect(fake.attempts.length).toBe(2);
    fake.accept();
    stop();
    fake.drop('io server disconnect');
    clock.advance(60_000);
    expect(fake.state).toBe('idle');
  });
});
