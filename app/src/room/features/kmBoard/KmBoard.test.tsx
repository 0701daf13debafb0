/*
 * Exercises the kilometre board twice: first the GroupKmBoard store by itself, then the mounted
 * KmBoard component on app services. Both run on one fake platform, whose clock moves only when a
 * test advances it and whose HTTP answers are registered per URL before a read is sent. Requests
 * pass through the real ApiClient and VehicleClient, so the expectations cover the client's
 * handling of answers and failures too. Calling on() again for the same URL changes what the next
 * read gets.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { GroupKmRider } from '@velko/contract';
import { AppProvider } from '../../../app/AppContext';
import type { AppConfig } from '../../../app/config';
import { createAppServices } from '../../../app/services';
import { createFakePlatform, type FakePlatform } from '../../../platform/fake';
import { ApiClient } from '../../../service/apiClient';
import { VehicleClient } from '../../../service/vehicleClient';
import { GroupKmBoard, KM_BOARD_REFRESH_MS, riderLetter } from './GroupKmBoard';
import { KmBoard } from './KmBoard';

// React checks this global flag before it accepts act(); without it, updates made inside act() log
// warnings.
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

const SERVICE = 'https://velko.test';
const API = `${SERVICE}/api`;
const BOARD_URL = `${API}/rooms/r1/km`;
const CONFIG: AppConfig = {
  apiBaseUrl: API,
  serviceUrl: SERVICE,
  webUrl: SERVICE,
  storeListingId: 'mx.velko.app',
  storeWebUrl: 'https://play.google.com',
};
/**
 * The defaults describe another rider with service not yet due, so each fixture spells out just
 * the fields its expectations depend on.
 */
const rider = (fields: Partial<GroupKmRider>): GroupKmRider => ({
  deviceId: 'DEV-1',
  displayName: 'Ana',
  isMe: false,
  todayKm: 0,
  totalKm: 0,
  kmToService: 3000,
  serviceDue: false,
  ...fields,
});
/**
 * The lower-case name shows that only the bubble's letter is capitalised, and the decimals
 * exercise rounding to one place: 42.25 gives "42.3".
 */
const ANA = rider({ deviceId: 'DEV-1', displayName: 'ana', isMe: true, todayKm: 42.25, totalKm: 12345.67 });
const LUIS = rider({
  deviceId: 'DEV-2',
  displayName: 'Luis',
  todayKm: 3,
  totalKm: 900,
  kmToService: -250,
  serviceDue: true,
});

function setup() {
  const platform: FakePlatform = createFakePlatform();
  const api = new ApiClient({ http: platform.http, baseUrl: API });
  const client = new VehicleClient({ api, log: { warn: vi.fn() } });
  const reads = () => platform.http.requests.filter((r) => r.url === BOARD_URL).length;
  return { platform, client, reads };
}

describe('GroupKmBoard', () => {
  it('reads at once and every 20 s until closed; a failed read empties the board', async () => {
    const { platform, client, reads } = setup();
    platform.http.on('GET', BOARD_URL, { json: { riders: [ANA, LUIS] } });
    const board = new GroupKmBoard({ roomId: 'r1', client, timers: platform.clock });
    board.open();
    // Advancing by 0 fires no interval; it only lets the pending first read settle.
    await platform.clock.advanceAsync(0);
    expect(board.getSnapshot()).toEqual({ riders: [ANA, LUIS], loading: false });
    // At 19,999 ms the interval is still one short of firing, so the count stays at the opening
    // read; the single millisecond added below brings the second.
    await platform.clock.advanceAsync(KM_BOARD_REFRESH_MS - 1);
    expect(reads()).toBe(1);
    // The earlier riders vanish only because the client answers a failed request with an empty
    // list; a rejection would leave refresh() before it replaced the snapshot.
    platform.http.on('GET', BOARD_URL, 'network');
    await platform.clock.advanceAsync(1);
    expect(reads()).toBe(2);
    expect(board.getSnapshot().riders).toEqual([]);
    board.close();
    // An interval that survived close() would add three reads here.
    await platform.clock.advanceAsync(KM_BOARD_REFRESH_MS * 3);
    expect(reads()).toBe(2);
  });

  it('drops an answer that arrives after a newer one', async () => {
    const { platform, client } = setup();
    let answer: (riders: GroupKmRider[]) => void = () => undefined;
    platform.http.on(
      'GET',
      BOARD_URL,
      () => new Promise((resolve) => (answer = (riders) => resolve({ json: { riders } }))),
    );
    const board = new GroupKmBoard({ roomId: 'r1', client, timers: platform.clock });
    const slow = board.refresh();
    // Each request overwrites `answer`, so the first resolver must be saved before the second
    // refresh. This relies on the request reaching the handler before refresh() returns; otherwise
    // the saved function would be the no-op and `await slow` would never finish.
    const slowAnswer = answer;
    const fast = board.refresh();
    answer([LUIS]);
    await fast;
    // The second read has already set the applied number to 2, so this answer, numbered 1, is
    // discarded and Luis stays.
    slowAnswer([ANA]);
    await slow;
    expect(board.getSnapshot().riders).toEqual([LUIS]);
  });

  it.each([
    ['ana', 'A'],
    ['  élmer', 'É'],
    ['', '?'],
    ['   ', '?'],
  ])('the bubble of %j shows %s', (name, letter) => {
    expect(riderLetter(name)).toBe(letter);
  });
});

describe('KmBoard', () => {
  const mounted: { root: Root; container: HTMLElement }[] = [];
  // Unmounting inside act() runs the effect cleanup that closes the board, and splice(0) empties
  // the list so no root is unmounted twice.
  afterEach(() => {
    for (const { root, container } of mounted.splice(0)) {
      act(() => root.unmount());
      container.remove();
    }
  });

  async function render(platform: FakePlatform, onRidersChange?: (riders: readonly GroupKmRider[]) => void) {
    const services = createAppServices(platform, CONFIG, { warn: vi.fn(), error: vi.fn() });
    const container = document.body.appendChild(document.createElement('div'));
    const root = createRoot(container);
    mounted.push({ root, container });
    await act(async () => {
      root.render(
        <AppProvider services={services}>
          <KmBoard roomId="r1" onRidersChange={onRidersChange} />
        </AppProvider>,
      );
    });
    // The first act() mounts the component and opens the board; this one settles the read and
    // flushes the render it causes.
    await act(() => platform.clock.advanceAsync(0));
    return container;
  }

  it('shows one bubble per rider, the rider’s own highlighted and a due service marked', async () => {
    const { platform } = setup();
    platform.http.on('GET', BOARD_URL, { json: { riders: [ANA, LUIS] } });
    const onRidersChange = vi.fn();
    const view = await render(platform, onRidersChange);
    const bubbles = [...view.querySelectorAll('[data-testid="km-board-rider"]')];
    // textContent joins the spans without separators: letter "A", then "ana (Tú)", then the
    // figures. Luis's -250 km never appears, because the due text replaces the remaining distance.
    expect(bubbles.map((b) => b.textContent)).toEqual([
      'Aana (Tú)42.3 kmTotal: 12,345.7 kmServicio en 3,000 km',
      'LLuis3 kmTotal: 900 km⚠ Servicio vencido',
    ]);
    expect(bubbles.map((b) => [b.getAttribute('data-me'), b.getAttribute('data-due')])).toEqual([
      ['true', null],
      [null, 'true'],
    ]);
    expect(onRidersChange).toHaveBeenCalledWith([ANA, LUIS]);
  });

  it('says there is nothing yet when the board is empty, and refreshes on request', async () => {
    const { platform, reads } = setup();
    platform.http.on('GET', BOARD_URL, { json: { riders: [] } });
    const view = await render(platform);
    expect(view.textContent).toContain('Sin datos de kilometraje aún.');
    platform.http.on('GET', BOARD_URL, { json: { riders: [LUIS] } });
    const refresh = view.querySelector<HTMLButtonElement>('button[aria-label="Actualizar kilómetros"]');
    // Click and settling share one act(), so the answer's re-render is done before the assertions.
    await act(async () => {
      refresh?.click();
      await platform.clock.advanceAsync(0);
    });
    // One read from mounting and one from the click; the clock has not moved, so the interval adds
    // none.
    expect(reads()).toBe(2);
    expect(view.querySelectorAll('[data-testid="km-board-rider"]')).toHaveLength(1);
  });
});
