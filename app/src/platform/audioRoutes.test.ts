/*
 * Tests how the browser's audio outputs become routes a rider can pick, and how attached media
 * elements follow the chosen one. A short contract runs against both the fake and the web
 * implementation; the remaining cases cover the web one alone, with stubs for device listing and
 * for elements that accept or refuse a sink. Elements and routes meet through the sink id:
 * choosing a route should leave its device id on every attached element. Failures are compared by
 * their code, not their message.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ZentrovaAudio } from './audioRoutes';
import { createFakeAudio } from './fake/audioRoutes';
import { createWebAudioRoutes } from './web/audioRoutes';

const output = (deviceId: string, label: string) =>
  ({ kind: 'audiooutput', deviceId, label, groupId: '' }) as MediaDeviceInfo;
const input = (deviceId: string, label: string) =>
  ({ kind: 'audioinput', deviceId, label, groupId: '' }) as MediaDeviceInfo;

/** enumerateDevices as the browser answers it; the list can change (a headset switched off). */
function stubDevices(initial: MediaDeviceInfo[]) {
  // Kept in a closure and read on each enumerateDevices call, so a later set is seen by an
  // implementation that already holds the stub.
  let devices = initial;
  return {
    mediaDevices: { enumerateDevices: async () => devices } as unknown as MediaDevices,
    set(next: MediaDeviceInfo[]) {
      devices = next;
    },
  };
}

/** A media element that takes any sink the browser lists, or fails for the ones given. */
function stubElement(failingSinks: string[] = []) {
  const element = {
    sinkId: '',
    async setSinkId(sink: string) {
      // Throws before assigning, so a refused element keeps its previous sinkId. The error has the
      // name a browser uses for a missing sink.
      if (failingSinks.includes(sink)) throw new DOMException('Requested device not found', 'NotFoundError');
      element.sinkId = sink;
    },
  };
  return element as unknown as HTMLMediaElement & { sinkId: string };
}

/**
 * The default entry is an alias of a real output: its label repeats "Speaker", the label of spk.
 * Two routes result from these four entries, the speaker and the helmet, as the microphone is an
 * input.
 */
const phoneWithHelmet = [
  output('default', 'Default - Speaker'),
  output('spk', 'Speaker'),
  output('bt1', 'Sena 50S (Bluetooth)'),
  input('mic', 'Microphone'),
];

beforeEach(() => {
  // Replaces console.warn with a no-op, so warnings logged during the failure cases do not clutter
  // the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// The fake is given the same two routes the web implementation derives from phoneWithHelmet, so
// one test body fits both.
describe.each([
  [
    'fake',
    () =>
      createFakeAudio([
        { id: 'speaker', label: 'Altavoz', icon: '🔊', available: true, active: true },
        { id: 'bluetooth', label: 'Sena 50S (Bluetooth)', icon: '🎧', available: true, active: false },
      ]) as ZentrovaAudio,
  ],
  ['web', () => createWebAudioRoutes({ mediaDevices: stubDevices(phoneWithHelmet).mediaDevices, sinkSelection: true })],
] as const)('audio routes (%s)', (_name, make) => {
  it('marks the chosen route active, and refuses a route the phone does not have', async () => {
    const audio = make();
    expect((await audio.getRoutes()).find((route) => route.active)?.id).toBe('speaker');
    await audio.setRoute('bluetooth');
    const routes = await audio.getRoutes();
    // Filtering, rather than finding the first match, also proves that the speaker is no longer
    // active.
    expect(routes.filter((route) => route.active).map((route) => route.id)).toEqual(['bluetooth']);
    // Neither setup has an earpiece, so the route is refused as unavailable instead of being
    // silently ignored.
    await expect(audio.setRoute('earpiece')).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('web audio routes', () => {
  // Each row gives the device list and the exact routes, order included. In the headset row,
  // "Default - Headphones (USB Audio)" points to the usb output, so the wired route is active
  // while both alias entries disappear; the unrecognised monitor gets the id output:hdmi. With two
  // Bluetooth outputs the first keeps the plain id and the second adds its device id, giving
  // bluetooth:bt2.
  it.each([
    [
      'a phone browser that lists only its default output',
      [output('default', '')],
      [{ id: 'speaker', label: 'Altavoz', icon: '🔊', available: true, active: true }],
    ],
    [
      'labels hidden before any media permission',
      [output('', ''), input('', '')],
      [{ id: 'speaker', label: 'Altavoz', icon: '🔊', available: true, active: true }],
    ],
    [
      'a speaker and a Bluetooth helmet, the helmet by its name',
      phoneWithHelmet,
      [
        { id: 'speaker', label: 'Altavoz', icon: '🔊', available: true, active: true },
        { id: 'bluetooth', label: 'Sena 50S (Bluetooth)', icon: '🎧', available: true, active: false },
      ],
    ],
    [
      'the default output found by the alias label; a wired headset; an unknown output',
      [
        output('default', 'Default - Headphones (USB Audio)'),
        output('communications', 'Communications - Headphones (USB Audio)'),
        output('hdmi', 'DELL U2720Q'),
        output('usb', 'Headphones (USB Audio)'),
        output('int', 'Built-in Speakers'),
      ],
      [
        { id: 'speaker', label: 'Altavoz', icon: '🔊', available: true, active: false },
        { id: 'wired', label: 'Audífonos', icon: '🔌', available: true, active: true },
        { id: 'output:hdmi', label: 'DELL U2720Q', icon: '🔈', available: true, active: false },
      ],
    ],
    [
      'two Bluetooth devices and an earpiece, no speaker named: the system default is the speaker',
      [
        output('default', 'Fake Default Audio Output'),
        output('ear', 'Earpiece'),
        output('bt1', 'AirPods Pro'),
        output('bt2', 'Cardo Packtalk Bluetooth'),
      ],
      [
        { id: 'speaker', label: 'Altavoz', icon: '🔊', available: true, active: true },
        { id: 'earpiece', label: 'Auricular', icon: '📱', available: true, active: false },
        { id: 'bluetooth', label: 'AirPods Pro', icon: '🎧', available: true, active: false },
        { id: 'bluetooth:bt2', label: 'Cardo Packtalk Bluetooth', icon: '🎧', available: true, active: false },
      ],
    ],
  ])('lists %s', async (_case, devices, routes) => {
    const audio = createWebAudioRoutes({ mediaDevices: stubDevices(devices).mediaDevices, sinkSelection: true });
    expect(await audio.getRoutes()).toEqual(routes);
  });

  it('plays every attached element, and every one attached later, through the chosen output', async () => {
    const audio = createWebAudioRoutes({
      mediaDevices: stubDevices(phoneWithHelmet).mediaDevices,
      sinkSelection: true,
    });
    const before = stubElement();
    audio.attach(before);
    await audio.setRoute('bluetooth');
    const after = stubElement();
    // Attached while Bluetooth is already chosen, so it has to pick up that output without another
    // setRoute call.
    audio.attach(after);
    const detached = stubElement();
    // attach returns its own undo, called here at once. The element still receives bt1, the output
    // chosen at that moment, but no longer follows the later switch to the speaker.
    audio.attach(detached)();
    await audio.setRoute('speaker');
    // attach returns no promise for its sink change, so the assertion is retried until the
    // elements have settled.
    await vi.waitFor(() => expect([before.sinkId, after.sinkId, detached.sinkId]).toEqual(['spk', 'spk', 'bt1']));
  });

  it('puts every element back when one of them cannot switch', async () => {
    const audio = createWebAudioRoutes({
      mediaDevices: stubDevices(phoneWithHelmet).mediaDevices,
      sinkSelection: true,
    });
    const fine = stubElement();
    audio.attach(fine);
    // This element refuses only the helmet's sink, which makes the switch fail partway: one
    // element can move and the other cannot.
    audio.attach(stubElement(['bt1']));
    await expect(audio.setRoute('bluetooth')).rejects.toMatchObject({ code: 'unavailable' });
    // The element that could switch must be back on the sink it started with, or the riders'
    // voices would be split over two outputs.
    expect(fine.sinkId).toBe('');
    expect((await audio.getRoutes()).find((route) => route.active)?.id).toBe('speaker');
  });

  it('falls back to the system output when the chosen one goes away', async () => {
    const devices = stubDevices(phoneWithHelmet);
    const audio = createWebAudioRoutes({ mediaDevices: devices.mediaDevices, sinkSelection: true });
    const element = stubElement();
    audio.attach(element);
    await audio.setRoute('bluetooth');
    // Only the device list changes and no event is fired, so the loss can be noticed no earlier
    // than the next getRoutes call.
    devices.set(phoneWithHelmet.filter((device) => device.deviceId !== 'bt1'));
    const routes = await audio.getRoutes();
    expect(routes.map((route) => [route.id, route.active])).toEqual([['speaker', true]]);
    // Listing the routes has a side effect here: it also moves the attached element off the
    // vanished output.
    expect(element.sinkId).toBe('');
  });

  it('without output selection lists the other outputs as unavailable and keeps the system output', async () => {
    const audio = createWebAudioRoutes({
      mediaDevices: stubDevices(phoneWithHelmet).mediaDevices,
      sinkSelection: false,
    });
    expect((await audio.getRoutes()).map((route) => [route.id, route.available])).toEqual([
      ['speaker', true],
      ['bluetooth', false],
    ]);
    // The code differs from 'unavailable' on purpose of the contract: the helmet is listed, but
    // this browser cannot select outputs. Choosing the speaker still resolves, as it needs no
    // switch.
    await expect(audio.setRoute('bluetooth')).rejects.toMatchObject({ code: 'unsupported' });
    await expect(audio.setRoute('speaker')).resolves.toBeUndefined();
  });

  it('offers the system output alone where the browser has no media devices', async () => {
    // Null stands for a browser without the mediaDevices API; listing and choosing the speaker
    // must still work.
    const audio = createWebAudioRoutes({ mediaDevices: null, sinkSelection: false });
    expect((await audio.getRoutes()).map((route) => route.id)).toEqual(['speaker']);
    await expect(audio.setRoute('speaker')).resolves.toBeUndefined();
  });

  it('rejects when the browser cannot list its devices', async () => {
    const mediaDevices = {
      // A listing failure is passed on as a rejection, with the browser's NotAllowedError
      // translated to the code 'denied', instead of being hidden behind a speaker-only list.
      enumerateDevices: () => Promise.reject(new DOMException('denied', 'NotAllowedError')),
    } as unknown as MediaDevices;
    const audio = createWebAudioRoutes({ mediaDevices, sinkSelection: true });
    await expect(audio.getRoutes()).rejects.toMatchObject({ code: 'denied' });
  });
});
