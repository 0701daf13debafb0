import type { ZentrovaKeepAlive } from '../keepAlive';
import { createFailures, type Failures } from './failures';

type Operation = keyof ZentrovaKeepAlive;

export interface FakeKeepAlive extends ZentrovaKeepAlive, Failures<Operation> {
  /** Every call, in order, by operation name. */
  readonly calls: Operation[];
  readonly running: boolean;
  /** Whether the app is spared by the battery optimisation; a granted request sets it. */
  batteryExempt: boolean;
  /** Whether `requestBatteryExemption` spares the app (the rider agrees). Default true. */
  grantsExemption: boolean;
}

export function createFakeKeepAlive(): FakeKeepAlive {
  const failures = createFailures<Operation>();
  const calls: Operation[] = [];
  let running = false;
  const enter = (operation: Operation) => {
    calls.push(operation);
    failures.check(operation);
  };
  const fake: FakeKeepAlive = {
    calls,
    get running() {
      return running;
    },
    batteryExempt: false,
    grantsExemption: true,
    fail: failures.fail,
    async start() {
      enter('start');
      running = true;
    },
    async stop() {
      enter('stop');
      running = false;
    },
    async isRunning() {
      enter('isRunning');
      return running;
    },
    async isBatteryExempt() {
      enter('isBatteryExempt');
      return fake.batteryExempt;
    },
    async requestBatteryExemption() {
      enter('requestBatteryExemption');
      if (fake.grantsExemption) fake.batteryExempt = true;
    },
  };
  return fake;
}
