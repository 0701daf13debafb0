import type { AudioRoute, KnownAudioRouteId, ZentrovaAudio } from '../audioRoutes';
import { DeviceError, errorMessage, toDeviceError } from '../deviceError';

/** Browser entries that stand for another output rather than being one. */
const ALIAS_IDS = new Set(['', 'default', 'communications']);
/** The system's default output: what an element plays through before any choice. */
const SYSTEM_DEFAULT_SINK = '';

/** Output kinds told apart by the device's label, first match wins (a Bluetooth headset is Bluetooth). */
const KIND_BY_LABEL: readonly (readonly [KnownAudioRouteId, RegExp])[] = [
  ['bluetooth', /bluetooth|\bbt\b|airpods|buds|hands-?free|a2dp/i],
  ['wired', /headset|headphone|earphone|aud[ií]fono|auriculares|cascos|wired|\bjack\b|\busb\b|line out/i],
  ['earpiece', /earpiece|receiver|auricular/i],
  ['speaker', /speaker|altavoz|bocina|altoparlante|built-?in|internal|interno/i],
];
const KIND_ORDER: readonly string[] = ['speaker', 'earpiece', 'bluetooth', 'wired'];
const NAMES: Readonly<Record<KnownAudioRouteId, { label: string; icon: string }>> = {
  speaker: { label: 'Altavoz', icon: '🔊' },
  earpiece: { label: 'Auricular', icon: '📱' },
  bluetooth: { label: 'Bluetooth', icon: '🎧' },
  wired: { label: 'Audífonos', icon: '🔌' },
};
const OTHER = { label: 'Salida de audio', icon: '🔈' };

interface Output {
  readonly id: string;
  readonly kind: string;
  readonly label: string;
  readonly icon: string;
  /** The sink id handed to setSinkId. */
  readonly sink: string;
  readonly deviceLabel: string;
}

const classify = (label: string): KnownAudioRouteId | null =>
  KIND_BY_LABEL.find(([, pattern]) => pattern.test(label))?.[0] ?? null;

/** The outputs the browser lists, as routes: one per device, and always a "speaker". */
function outputsFromDevices(devices: readonly MediaDeviceInfo[]): Output[] {
  const outputs: Output[] = [];
  const seen = new Set<string>();
  for (const device of devices) {
    if (device.kind !== 'audiooutput' || ALIAS_IDS.has(device.deviceId)) continue;
    const kind = classify(device.label);
    const first = kind !== null && !seen.has(kind);
    if (kind) seen.add(kind);
    const names = kind ? NAMES[kind] : OTHER;
    // The first of a kind takes the kind's id, the one the features name; the rest keep their device.
    const id = kind && first ? kind : `${kind ?? 'output'}:${device.deviceId}`;
    const label = kind === 'bluetooth' || !first ? device.label || names.label : names.label;
    outputs.push({
      id,
      kind: kind ?? 'other',
      label,
      icon: names.icon,
      sink: device.deviceId,
      deviceLabel: device.label,
    });
  }
  if (!seen.has('speaker')) {
    outputs.push({ id: 'speaker', kind: 'speaker', ...NAMES.speaker, sink: SYSTEM_DEFAULT_SINK, deviceLabel: '' });
  }
  const rank = (output: Output) => {
    const index = KIND_ORDER.indexOf(output.kind);
    return index === -1 ? KIND_ORDER.length : index;
  };
  // A stable sort: devices of one kind keep the browser's order.
  return outputs.sort((a, b) => rank(a) - rank(b));
}

/** The device behind the system default, from the alias' label ("Default - MacBook Speakers"). */
function defaultDeviceLabel(devices: readonly MediaDeviceInfo[]): string | null {
  const alias = devices.find((device) => device.kind === 'audiooutput' && device.deviceId === 'default');
  const match = alias?.label.match(/^(?:default|predeterminado)\s+-\s+(.+)$/i);
  return match?.[1] ?? null;
}

export interface WebAudioRoutes extends ZentrovaAudio {
  /**
   * Plays `element` through the chosen output from now on (the room attaches each remote voice's
   * element). The handle detaches it.
   */
  attach(element: HTMLMediaElement): () => void;
}

export interface WebAudioRoutesOptions {
  /** null where the browser has no media devices (an insecure page). */
  readonly mediaDevices?: MediaDevices | null;
  /** Whether media elements take setSinkId. */
  readonly sinkSelection?: boolean;
}

/**
 * Audio outputs through enumerateDevices and HTMLMediaElement.setSinkId. The browser names its
 * outputs only by label, so kinds are guessed from labels; a phone browser usually lists just its
 * default output, which becomes "speaker". Speech synthesis cannot be routed: it always plays
 * through the system's output.
 */
export function createWebAudioRoutes(options: WebAudioRoutesOptions = {}): WebAudioRoutes {
  const mediaDevices = 'mediaDevices' in options ? options.mediaDevices : (globalThis.navigator?.mediaDevices ?? null);
  const sinkSelection =
    options.sinkSelection ?? (typeof HTMLMediaElement !== 'undefined' && 'setSinkId' in HTMLMediaElement.prototype);
  const elements = new Set<HTMLMediaElement>();
  let currentSink = SYSTEM_DEFAULT_SINK;

  const applySink = async (element: HTMLMediaElement, sink: string) => {
    if (!sinkSelection || element.sinkId === sink) return;
    await element.setSinkId(sink);
  };
  const applyToAll = (sink: string) => Promise.all([...elements].map((element) => applySink(element, sink)));

  const read = async () => {
    const devices = mediaDevices ? await mediaDevices.enumerateDevices() : [];
    const outputs = outputsFromDevices(devices);
    if (!outputs.some((output) => output.sink === currentSink)) {
      // The chosen output went away (a headset switched off): back to the system's own.
      currentSink = SYSTEM_DEFAULT_SINK;
      await applyToAll(currentSink).catch((error: unknown) => console.warn('audioRoute error:', errorMessage(error)));
    }
    return { devices, outputs };
  };

  const activeOutput = (devices: readonly MediaDeviceInfo[], outputs: readonly Output[]) => {
    if (currentSink !== SYSTEM_DEFAULT_SINK) return outputs.find((output) => output.sink === currentSink);
    const defaultLabel = defaultDeviceLabel(devices);
    return (
      outputs.find((output) => defaultLabel !== null && output.deviceLabel === defaultLabel) ??
      outputs.find((output) => output.id === 'speaker')
    );
  };

  return {
    async getRoutes() {
      try {
        const { devices, outputs } = await read();
        const active = activeOutput(devices, outputs);
        return outputs.map((output): AudioRoute => ({
          id: output.id,
          label: output.label,
          icon: output.icon,
          // Without output selection, only what plays now can be "chosen".
          available: sinkSelection || output === active,
          active: output === active,
        }));
      } catch (error) {
        throw toDeviceError(error);
      }
    },

    async setRoute(id) {
      let listed: Awaited<ReturnType<typeof read>>;
      try {
        listed = await read();
      } catch (error) {
        throw toDeviceError(error);
      }
      const target = listed.outputs.find((output) => output.id === id);
      if (!target) throw new DeviceError('unavailable', `no audio output "${id}"`);
      if (!sinkSelection) {
        if (target === activeOutput(listed.devices, listed.outputs)) return;
        throw new DeviceError('unsupported', 'this browser cannot choose an audio output');
      }
      const previous = currentSink;
      currentSink = target.sink;
      try {
        await applyToAll(currentSink);
      } catch (error) {
        currentSink = previous;
        await Promise.allSettled([...elements].map((element) => applySink(element, previous)));
        throw toDeviceError(error);
      }
    },

    attach(element) {
      elements.add(element);
      applySink(element, currentSink).catch((error: unknown) =>
        console.warn('attachAudioOutput error:', errorMessage(error)),
      );
      return () => {
        elements.delete(element);
      };
    },
  } satisfies WebAudioRoutes;
}
