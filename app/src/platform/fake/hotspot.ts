import type { HotspotNetwork, ZentrovaHotspot } from '../hotspot';
import { createFailures, type Failures } from './failures';

type Operation = keyof ZentrovaHotspot;

export interface FakeHotspot extends ZentrovaHotspot, Failures<Operation> {
  /** Every call, in order, with its arguments. */
  readonly calls: { operation: Operation; args: readonly string[] }[];
  /** What `isSupported` answers (default true). */
  supported: boolean;
  /** The network `startHotspot` opens. */
  network: HotspotNetwork;
  /** Open on this phone now. */
  readonly hosting: boolean;
  /** The network joined now, or null. */
  readonly joined: string | null;
  /** Holds the next start or join until `release()`: a clearing can come meanwhile. */
  hold(): void;
  release(): void;
}

/** A phone whose hotspot works, unless a test says otherwise. */
export function createFakeHotspot(): FakeHotspot {
  const failures = createFailures<Operation>();
  const calls: FakeHotspot['calls'] = [];
  let hosting = false;
  let joined: string | null = null;
  let gate: Promise<void> | null = null;
  let open: (() => void) | null = null;
  const enter = async (operation: Operation, ...args: string[]) => {
    calls.push({ operation, args });
    if ((operation === 'startHotspot' || operation === 'joinHotspot') && gate) await gate;
    failures.check(operation);
  };
  const fake: FakeHotspot = {
    calls,
    supported: true,
    network: { ssid: 'VELKO-Moto', passphrase: 'clave-del-grupo' },
    get hosting() {
      return hosting;
    },
    get joined() {
      return joined;
    },
    fail: failures.fail,
    hold() {
      gate = new Promise((resolve) => (open = resolve));
    },
    release() {
      open?.();
      gate = null;
      open = null;
    },
    async isSupported() {
      await enter('isSupported');
      return fake.supported;
    },
    async startHotspot() {
      await enter('startHotspot');
      hosting = true;
      return { ...fake.network };
    },
    async stopHotspot() {
      await enter('stopHotspot');
      hosting = false;
    },
    async joinHotspot(ssid, passphrase) {
      await enter('joinHotspot', ssid, passphrase);
      joined = ssid;
    },
    async leaveHotspot() {
      await enter('leaveHotspot');
      joined = null;
    },
  };
  return fake;
}
