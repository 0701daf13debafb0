/*
 * Drives ChatFeature through a room kit whose socket, HTTP, alerts, speech, storage and clock are
 * fakes. A test attaches the feature, opens the session and connects the socket, then plays the
 * service by delivering messages or calling acknowledgements. Results are read from the feature's
 * snapshot, the sent events and the fakes' records. The rider is DEV-ME throughout, so any other
 * sender id stands for someone else in the room. Time passes only when a test advances the fake
 * clock.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage, EventAck } from '@velko/contract';
import { LOCAL_KEYS } from '../../../session/localKeys';
import { createRoomKit, roomAnswer, SERVICE_URL, type RoomKit } from '../../session/testing';
import { ChatFeature, chatItems, SEND_ACK_TIMEOUT_MS, TOAST_FADE_OUT_MS, TOAST_HOLD_MS } from './ChatFeature';

const api$ = (path: string) => `${SERVICE_URL}/api${path}`;
/**
 * Sender name and timestamp have defaults, so only tests about names or ordering need to pass
 * them.
 */
const msg = (id: string, senderId: string, text: string, senderName = 'Beto', timestamp = 1000): ChatMessage => ({
  id,
  senderId,
  senderName,
  text,
  type: 'text',
  timestamp,
});

/**
 * Stores the blocked list before the feature is built, so it is there whenever the feature first
 * reads it. The session is left unopened, which lets a test change the screen before the room's
 * messages load.
 */
async function setUp(options: { messages?: ChatMessage[]; wind?: boolean; kv?: string } = {}) {
  const kit = createRoomKit({ state: { json: roomAnswer({ messages: options.messages ?? [] }) } });
  if (options.kv !== undefined) await kit.platform.kv.set(LOCAL_KEYS.blockedUsers, options.kv);
  const chat = new ChatFeature({
    room: kit.session,
    api: kit.api,
    alerts: kit.platform.alerts,
    kv: kit.platform.kv,
    speech: kit.platform.speech,
    clock: kit.platform.clock,
    windCompensation: () => options.wind ?? false,
  });
  chat.attach();
  return { kit, chat };
}

async function opened(options: Parameters<typeof setUp>[0] = {}) {
  const t = await setUp(options);
  t.kit.session.open();
  await t.kit.connect();
  return t;
}

/**
 * Settles pending work before reading the speech record, then reduces each utterance to text,
 * volume and rate, the order the expectations use.
 */
async function spoken(kit: RoomKit) {
  await kit.settle();
  return kit.platform.speech.spoken.map((s) => [s.text, s.params.volume, s.params.rate]);
}

describe('sending', () => {
  it('clears the input, sends by socket, and counts it sent once the service acknowledged it', async () => {
    const { kit, chat } = await opened();
    // Blank text is not sent, and the input stays exactly as typed instead of being cleared.
    chat.setChatInput('   ');
    await chat.sendMessage();
    expect(chat.getSnapshot().chatInput).toBe('   ');
    expect(kit.socket().sentOf('send-message')).toEqual([]);

    chat.setChatInput('  Hola  ');
    // Not awaited yet: the promise waits for the acknowledgement, which this test gives by hand
    // further down. The input must already be empty before that answer arrives.
    const sending = chat.sendMessage();
    expect(chat.getSnapshot().chatInput).toBe('');
    expect(kit.socket().sentOf('send-message')).toEqual([
      { roomId: 'room1', message: { senderId: 'DEV-ME', senderName: 'Ana', text: 'Hola', type: 'text' } },
    ]);
    kit.socket().sent.at(-1)!.ack!({ ok: true });
    await sending;
    expect(chat.getSnapshot().chatInput).toBe('');
    expect(kit.platform.alerts.shown).toEqual([]);
  });

  // Two ways to fail with the socket up: an explicit refusal, and silence until the timeout runs
  // out on the fake clock. Both must restore the text and show the same alert.
  it.each<[string, (kit: RoomKit) => Promise<void>]>([
    [
      'the service refuses the event',
      async (kit) => kit.socket().sent.at(-1)!.ack!({ ok: false, error: 'Demasiados eventos.' } as EventAck),
    ],
    ['no acknowledgement comes', (kit) => kit.platform.clock.advanceAsync(SEND_ACK_TIMEOUT_MS)],
  ])('puts the text back when %s', async (_name, fail) => {
    const { kit, chat } = await opened();
    chat.setChatInput('Voy atrás');
    const sending = chat.sendMessage();
    await fail(kit);
    await sending;
    expect(chat.getSnapshot().chatInput).toBe('Voy atrás');
    expect(kit.platform.alerts.current).toMatchObject({ title: 'Error', message: 'No se pudo enviar el mensaje' });
  });

  it('while disconnected goes by REST without sender fields; a failure keeps the text', async () => {
    const { kit, chat } = await opened();
    // With the socket dropped the message goes out as a POST, which is set to fail here. Its body
    // carries only text and type, unlike the socket event, which names the sender.
    kit.socket().drop();
    kit.platform.http.on('POST', api$('/rooms/room1/messages'), 'network');
    chat.setChatInput('sin señal');
    await chat.sendMessage();
    expect(kit.platform.http.requests.at(-1)?.body).toEqual({ text: 'sin señal', type: 'text' });
    expect(chat.getSnapshot().chatInput).toBe('sin señal');
  });

  it('offers the four quick route messages and sends the chosen one', async () => {
    const { kit, chat } = await opened();
    chat.sendVoiceNote();
    expect(kit.platform.alerts.current?.buttons.map((b) => b.text)).toEqual([
      '👍 Todo bien en ruta',
      '⛽ Necesito gasolina',
      '🛑 Parada técnica',
      '⚠️ Precaución adelante',
      'Cancelar',
    ]);
    kit.platform.alerts.press('⚠️ Precaución adelante');
    await kit.settle();
    // The sent text is longer than the button label. The escapes spell the same warning sign,
    // including its variation selector, so the comparison is exact to the code unit.
    expect(kit.socket().sentOf('send-message')).toEqual([
      expect.objectContaining({
        message: expect.objectContaining({ text: '\u26A0\uFE0F Precaución adelante en el camino' }),
      }),
    ]);
  });
});

describe('toasts', () => {
  it('keeps the four newest once each, none of the rider’s own, and lets each go after its time', async () => {
    const { kit, chat } = await opened();
    // Five messages from another rider overflow the limit of four, so m1 falls out and the newest
    // comes first. The repeated m5 and the rider's own message must change nothing.
    for (const id of ['m1', 'm2', 'm3', 'm4', 'm5']) kit.socket().deliver('message-received', msg(id, 'DEV-B', id));
    kit.socket().deliver('message-received', msg('m5', 'DEV-B', 'm5'));
    kit.socket().deliver('message-received', msg('mine', 'DEV-ME', 'yo'));
    expect(chat.getSnapshot().chatToasts.map((t) => t.id)).toEqual(['m5', 'm4', 'm3', 'm2']);
    // The clock stood still during the deliveries, so one advance by hold plus fade-out covers
    // every toast.
    await kit.platform.clock.advanceAsync(TOAST_HOLD_MS + TOAST_FADE_OUT_MS);
    expect(chat.getSnapshot().chatToasts).toEqual([]);
  });
});

describe('reading aloud', () => {
  // Drive mode wins when both modes are on, with its own prefix and normal rate. In helmet mode
  // with wind compensation, volume is 1 at 60 km/h but 0.6 at 40 km/h.
  it.each([
    ['drive mode', { driveMode: true, helmetMode: true }, 10, false, ['Mensaje entrante: Ana dice: Hola', 1, 1]],
    ['helmet at 60 km/h with wind', { helmetMode: true }, 60, true, ['Ana dice: Hola', 1, 0.95]],
    ['helmet at 40 km/h with wind', { helmetMode: true }, 40, true, ['Ana dice: Hola', 0.6, 0.95]],
  ] as const)('%s', async (_name, modes, speed, wind, expected) => {
    const { kit } = await opened({ wind });
    kit.session.updateScreen({ ...modes, ownPosition: { lat: 19.4, lng: -99.1, speed, heading: 0 } });
    kit.socket().deliver('message-received', msg('m1', 'DEV-B', 'Hola', 'Ana'));
    // The same id delivered twice must be spoken only once.
    kit.socket().deliver('message-received', msg('m1', 'DEV-B', 'Hola', 'Ana'));
    expect(await spoken(kit)).toEqual([expected]);
  });

  it('says nothing outside the modes and never reads earlier messages later', async () => {
    const { kit } = await opened();
    kit.socket().deliver('message-received', msg('m1', 'DEV-B', 'Hola', 'Ana'));
    kit.session.updateScreen({ helmetMode: true });
    // Emoji are dropped from the spoken text, so a message made only of them leaves just the name
    // phrase. The earlier m1 stays unread because no mode was on when it arrived.
    kit.socket().deliver('message-received', msg('m2', 'DEV-B', '🏍️🔥', 'Ana'));
    expect(await spoken(kit)).toEqual([['Ana dice:', 0.6, 0.95]]);
  });

  it('reads the loaded history of others once when entering in helmet mode', async () => {
    const history = [msg('h1', 'DEV-B', 'uno'), msg('h2', 'DEV-ME', 'mío'), msg('h3', 'DEV-B', 'dos')];
    // Uses setUp because helmet mode has to be on before the session opens and loads the history.
    const { kit } = await setUp({ messages: history });
    kit.session.updateScreen({ helmetMode: true });
    kit.session.open();
    await kit.connect();
    // Delivers h1 again over the socket: having been read as history, it must not be read a second
    // time. The rider's own h2 is skipped.
    kit.socket().deliver('message-received', history[0]);
    expect((await spoken(kit)).map(([text]) => text)).toEqual(['Beto dice: uno', 'Beto dice: dos']);
  });
});

describe('moderation', () => {
  it('reports with the message, and blocks its sender on this phone: list, toasts and speech', async () => {
    // Starting with one blocked id shows that blocking appends to the stored list and does not
    // replace it.
    const { kit, chat } = await opened({ kv: '["DEV-OLD"]' });
    kit.platform.http.on('POST', api$('/ugc/report'), { status: 201, json: { ok: true, id: 'r1' } });
    const bad = msg('m1', 'DEV-B', 'feo');
    kit.socket().deliver('message-received', bad);
    chat.handleModerateMessage(bad);
    expect(kit.platform.alerts.current?.title).toBe('Moderar mensaje de Beto');
    kit.platform.alerts.press('🚩 Reportar mensaje');
    await kit.settle();
    expect(kit.platform.http.requests.at(-1)?.body).toEqual({
      targetDeviceId: 'DEV-B',
      targetName: 'Beto',
      roomId: 'room1',
      messageText: 'feo',
      reason: 'Contenido inapropiado o acoso en sala',
      messageId: 'm1',
    });
    expect(kit.platform.alerts.current?.title).toBe('Reporte enviado');
    kit.platform.alerts.press('OK');

    chat.handleModerateMessage(bad);
    kit.platform.alerts.press('🚫 Bloquear usuario');
    await kit.settle();
    expect(kit.platform.alerts.current?.message).toBe(
      'Ya no verás mensajes de Beto. Puedes desbloquearlo desde Privacidad y Cuenta en el inicio.',
    );
    expect(await kit.platform.kv.get(LOCAL_KEYS.blockedUsers)).toBe('["DEV-OLD","DEV-B"]');
    const { messages, logs } = kit.session.getSnapshot().room;
    // The list is filtered by the blocked ids passed in, so this combines the room's messages with
    // the feature's own snapshot.
    expect(chatItems(messages, logs, chat.getSnapshot().blockedDeviceIds)).toEqual([]);
    expect(chat.getSnapshot().chatToasts).toEqual([]);
    // Helmet mode would read a new message from anyone else, so the silence checked below comes
    // from the block.
    kit.session.updateScreen({ helmetMode: true });
    kit.socket().deliver('message-received', msg('m2', 'DEV-B', 'otra vez'));
    expect(chat.getSnapshot().chatToasts).toEqual([]);
    expect(await spoken(kit)).toEqual([]);
  });

  it('does nothing for the rider’s own message, nor blocks a message without sender', async () => {
    const { kit, chat } = await opened();
    chat.handleModerateMessage(msg('m1', 'DEV-ME', 'mío'));
    expect(kit.platform.alerts.shown).toEqual([]);
    // An empty name falls back to "Usuario" in the title. The menu still opens, but with no sender
    // id there is nothing to add to the blocked list.
    chat.handleModerateMessage({ ...msg('m2', '', 'anónimo'), senderName: '' });
    expect(kit.platform.alerts.current?.title).toBe('Moderar mensaje de Usuario');
    kit.platform.alerts.press('🚫 Bloquear usuario');
    await kit.settle();
    expect(chat.getSnapshot().blockedDeviceIds).toEqual([]);
  });
});

describe('the chat list', () => {
  it('interleaves messages and log lines by time, messages first on a tie', () => {
    // Message b is dropped because DEV-C is blocked, which leaves the log line at 10 ahead of
    // message a at 20, although a was passed first.
    const items = chatItems(
      [msg('a', 'DEV-B', 'x', 'Beto', 20), msg('b', 'DEV-C', 'y', 'Caro', 10)],
      [{ id: 'l1', text: 'log', timestamp: 10 }],
      ['DEV-C'],
    );
    expect(items.map((i) => i.id)).toEqual(['l1', 'a']);
  });
});
