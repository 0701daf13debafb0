/*
 * Runs the weather feature inside a room over a fake platform: the test answers GET /weather
 * itself, moves the position, helmet mode and clock, then reads back the requests, the snapshot
 * and the spoken texts. The route is registered before the first position arrives, so the first
 * check already finds its answer. A test settles after each change, because a check awaits the
 * client before it shows or speaks a report.
 */
import { describe, expect, it } from 'vitest';
import { api$, roadRoom, type RoadRoom } from '../hazards/testing';
import { WEATHER_CHECK_INTERVAL_MS } from './RoomWeather';

const report = (severity: number, temperature = 18.6, label = 'Lluvia') => ({
  current: { severity, label, temperature, icon: '🌧️' },
  location: { lat: 19.45, lng: -99.15 },
});

async function weatherRoom(answer: unknown = { json: report(1) }) {
  let reply = answer;
  const kit = await roadRoom();
  kit.platform.http.on(
    'GET',
    (url) => url.startsWith(api$('/weather?')),
    () => reply as never,
  );
  return { kit, answer: (next: unknown) => (reply = next) };
}

const weatherAsks = (kit: RoadRoom) => kit.requests().filter((r) => r.startsWith('GET /weather?')).length;
const spoken = (kit: RoadRoom) => kit.platform.speech.spoken.map((s) => s.text);

describe('the room’s weather', () => {
  it('waits for a real fix, then checks at it and every 15 minutes', async () => {
    const { kit } = await weatherRoom();
    // A whole interval passes on the placeholder position: the feature returns before its first
    // check, so no timer has been started either.
    await kit.platform.clock.advanceAsync(WEATHER_CHECK_INTERVAL_MS);
    expect(weatherAsks(kit)).toBe(0);
    kit.platform.location.move({ latitude: 10.1, longitude: -80.1 });
    await kit.settle();
    expect(weatherAsks(kit)).toBe(1);
    expect(kit.weather.getSnapshot().weather).toEqual(report(1));
    // The first check set the timer again, so one more interval brings exactly one more request.
    await kit.platform.clock.advanceAsync(WEATHER_CHECK_INTERVAL_MS);
    expect(weatherAsks(kit)).toBe(2);
  });

  it.each([
    ['severity 3 in helmet mode is spoken', 3, true, ['Atención: Lluvia en tu zona. 18.6 grados.']],
    ['severity 2 in helmet mode is not', 2, true, []],
    ['severity 4 outside helmet mode is not', 4, false, []],
  ])('%s', async (_case, severity, helmet, said) => {
    const { kit } = await weatherRoom({ json: report(severity) });
    kit.session.updateScreen({ helmetMode: helmet });
    // Gives each row its own position: 14.5 for severity 3 with helmet, 13.5 for severity 2 with
    // helmet, 15 for severity 4 without.
    kit.platform.location.move({ latitude: 11 + severity + (helmet ? 0.5 : 0), longitude: -81 });
    await kit.settle();
    expect(spoken(kit)).toEqual(said);
    expect(kit.platform.speech.spoken[0]?.params).toMatchObject(said.length ? { volume: 0.8 } : {});
  });

  it('speaks again when helmet mode comes on, but not at every small move', async () => {
    const { kit } = await weatherRoom({ json: report(3) });
    kit.platform.location.move({ latitude: 12.5, longitude: -82 });
    await kit.settle();
    expect(spoken(kit)).toEqual([]);
    // The helmet flag is compared along with the position, so switching it on without moving runs
    // a new check, and that one speaks.
    kit.session.updateScreen({ helmetMode: true });
    await kit.settle();
    // Even 0.0001 degrees runs another check, but the text is the same and the repeat time has not
    // passed, so it stays silent.
    kit.platform.location.move({ latitude: 12.5001, longitude: -82 });
    await kit.settle();
    expect(spoken(kit)).toEqual(['Atención: Lluvia en tu zona. 18.6 grados.']);
  });

  it('shows nothing when the service has no weather, and keeps the room going', async () => {
    const { kit } = await weatherRoom({ status: 503, json: { error: 'El clima no está disponible' } });
    kit.platform.location.move({ latitude: 13.5, longitude: -83 });
    await kit.settle();
    expect(weatherAsks(kit)).toBe(1);
    // Null whether the client rejects or gives no report: neither replaces the starting state.
    expect(kit.weather.getSnapshot().weather).toBeNull();
    expect(kit.session.getSnapshot().screen.hasRealFix).toBe(true);
  });

  it('stops checking when the room closes', async () => {
    const { kit } = await weatherRoom();
    kit.platform.location.move({ latitude: 14.5, longitude: -84 });
    await kit.settle();
    kit.session.close();
    // Closing cancels the pending timer, so two more intervals add no request.
    await kit.platform.clock.advanceAsync(WEATHER_CHECK_INTERVAL_MS * 2);
    expect(weatherAsks(kit)).toBe(1);
  });
});
