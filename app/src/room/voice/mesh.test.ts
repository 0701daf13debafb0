/*
 * Runs `VoiceMesh` instances against fake peer connections, fake sockets and a clock the tests
 * move by hand, then checks the signalling sent, the links left standing and who hears whom. In
 * the room tests the riders' meshes exchange offers, answers and candidates through a `VoiceRoom`,
 * whose `hold` keeps chosen events back until `releaseHeld`. Signalling runs over promises, so a
 * test calls `flush` before it asserts on what an event set off, and restarts come only when
 * `room.clock` is advanced. Socket ids are compared as strings, so `sock-b` is greater than
 * `sock-a` and is the side that restarts first. The ICE configuration tests at the end need no
 * room and build a mesh directly.
 */
import { describe, expect, it } from 'vitest';
import type { FakePeerConnection, FakeTransceiver } from '../../platform/fake/webrtc';
import { createFakeWebRTC } from '../../platform/fake/webrtc';
import { createFakeClock } from '../../platform/fake/clock';
import { defaultIceConfig, iceConfigFromAnswer } from './iceConfig';
import { FALLBACK_OFFER_DELAY_MS, ICE_RESTART_DELAY_MS, LINK_SETUP_TIMEOUT_MS, VoiceMesh } from './mesh';
import { createFakeVoiceSocket, flush, recordingLog, VoiceRoom, type VoiceRider } from './testing';

/**
 * Reads what the rider's own socket emitted, so an offer the relay holds or loses still counts as
 * sent.
 */
const sentEvents = (rider: VoiceRider, event: string) => rider.socket.sent.filter((sent) => sent.event === event);
/**
 * Undefined once the mesh has dropped the link, which is how tests see that a link ended.
 */
const linkTo = (rider: VoiceRider, other: VoiceRider) =>
  rider.mesh.peerStates.find((peer) => peer.socketId === other.socketId);
/**
 * `connections` keeps closed connections too, so after a restart this gives the replacement. A
 * test that wants to look at the old one must take it before the link degrades.
 */
const lastConnection = (rider: VoiceRider) => rider.webrtc.connections.at(-1)!;

/**
 * Join order decides the roles: the first rider is already there and offers, the second only
 * answers. With the default ids the first offer comes from the smaller id, so any offer from
 * `sock-b` can only be a restart.
 */
async function twoRiders(first = 'sock-a', second = 'sock-b') {
  const room = new VoiceRoom();
  const a = await room.join(first);
  const b = await room.join(second);
  return { room, a, b };
}

describe('voice mesh: who offers to whom', () => {
  it('members already in the room offer to a newcomer, who only answers', async () => {
    const { a, b } = await twoRiders();
    expect(sentEvents(a, 'offer').map((sent) => sent.payload)).toEqual([
      expect.objectContaining({ target: 'sock-b', sender: 'sock-a', sdp: expect.objectContaining({ type: 'offer' }) }),
    ]);
    expect(sentEvents(b, 'offer')).toEqual([]);
    expect(sentEvents(b, 'answer').map((sent) => sent.payload)).toEqual([
      expect.objectContaining({ target: 'sock-a', sender: 'sock-b' }),
    ]);
    expect(linkTo(a, b)).toMatchObject({ connectionState: 'connected', receiving: true });
    expect(linkTo(b, a)).toMatchObject({ connectionState: 'connected', receiving: true });
    // Each side's candidates reached the other, those sent ahead of the answer included.
    expect([lastConnection(a), lastConnection(b)].map((pc) => pc.appliedCandidates.length)).toEqual([1, 1]);
    // The mesh catches signalling failures and logs them instead of rejecting, so a failed step
    // would show here and not as a thrown error.
    expect([...a.log.lines, ...b.log.lines].filter((line) => /error/i.test(line))).toEqual([]);
  });

  it('builds a full mesh: a third rider is offered to by both, and everyone hears whoever talks', async () => {
    const { room, a, b } = await twoRiders();
    const c = await room.join('sock-c');
    for (const rider of [a, b, c]) await rider.giveMicrophone();
    expect(sentEvents(c, 'offer')).toEqual([]);
    // The snapshot follows the order in which the links were made: A's offer reached C before B's.
    expect(c.mesh.peerStates.map((peer) => [peer.socketId, peer.connectionState])).toEqual([
      ['sock-a', 'connected'],
      ['sock-b', 'connected'],
    ]);
    // Only C's track is switched on. A has a microphone as well, but its track is still off, so C
    // hears nothing from A.
    c.microphone!.track.enabled = true;
    expect([a.hears(c), b.hears(c), c.hears(a)]).toEqual([true, true, false]);
  });

  it('ignores an answer from a socket it has no connection with', async () => {
    const { a, b } = await twoRiders();
    // A genuine answer is reused, so the unknown sender is the only reason left to ignore it:
    // `handleAnswer` finds no peer for that id and returns before applying the description.
    const answer = sentEvents(b, 'answer')[0]!.payload as { sdp: { type: 'answer'; sdp: string } };
    const before = a.webrtc.connections.length;
    await a.mesh.handleAnswer({ sender: 'sock-ghost', sdp: answer.sdp });
    expect(a.webrtc.connections).toHaveLength(before);
    expect(a.log.lines.filter((line) => line.startsWith('Error'))).toEqual([]);
  });

  it('drops its own candidates while the socket is down', async () => {
    const room = new VoiceRoom();
    const a = await room.join('sock-a');
    a.socket.connected = false;
    // The connection is still made and the offer still created. It is the `connected` checks
    // before each emit that keep both the offer and the candidates from going out.
    await a.mesh.userConnected('sock-b');
    // Coming back up must not send anything late: signalling dropped while the socket was down is
    // not buffered.
    a.socket.connected = true;
    expect(a.socket.sent).toEqual([]);
  });
});

describe('voice mesh: paused while the room talks through the media server', () => {
  // One rider talks at a time and every other rider is asked whether it hears them, so n riders
  // give n × (n − 1) results: three give 6. Each rider needs a microphone before this is called.
  const everyoneHears = (riders: VoiceRider[]) =>
    riders.flatMap((talker) => {
      talker.microphone!.track.enabled = true;
      const heard = riders.filter((r) => r !== talker).map((listener) => listener.hears(talker));
      talker.microphone!.track.enabled = false;
      return heard;
    });

  it('resumes with every member, those who arrived while paused included, links both ways', async () => {
    const { room, a, b } = await twoRiders();
    // Pausing closes the A–B link but keeps each one in the other's member list, which is what
    // `resume` later offers to.
    for (const rider of [a, b]) rider.mesh.setPaused(true);
    const c = room.rider('sock-c');
    c.mesh.setPaused(true);
    // While paused, `userConnected` only records the newcomer and returns before offering, so C
    // receives nothing yet.
    for (const other of [a, b]) await other.mesh.userConnected('sock-c');
    await flush();
    expect([a, b, c].map((r) => r.mesh.peerStates)).toEqual([[], [], []]);

    for (const rider of [a, b, c]) await rider.giveMicrophone();
    // C resumes first and was sent no offers while paused, so its links depend on A and B offering
    // to it. A and B know each other and both offer; B has the greater id, so its offer is the one
    // that stands.
    for (const rider of [c, a, b]) rider.mesh.setPaused(false);
    await flush();
    expect(everyoneHears([a, b, c])).toEqual(Array(6).fill(true));
  });

  it('a rider told the room uses the mesh resumes, and members who offered while it was paused are linked again', async () => {
    const { room, a, b } = await twoRiders();
    const c = room.rider('sock-c');
    c.mesh.setPaused(true);
    // A and B are not paused, so they do offer. C only remembers each sender and does not answer,
    // which leaves both of them waiting with an offer open.
    for (const other of [a, b]) await other.mesh.userConnected('sock-c');
    await flush();
    expect(c.mesh.peerStates).toEqual([]);

    for (const rider of [a, b, c]) await rider.giveMicrophone();
    // C's new offers meet the ones A and B still have open. `sock-c` is greater than both ids, so
    // neither refuses: each replaces its waiting connection and answers.
    c.mesh.setPaused(false);
    await flush();
    expect(
      sentEvents(c, 'offer')
        .map((sent) => (sent.payload as { target: string }).target)
        .sort(),
    ).toEqual(['sock-a', 'sock-b']);
    expect(everyoneHears([a, b, c])).toEqual(Array(6).fill(true));
  });
});

describe('voice mesh: candidates', () => {
  it('queues candidates that arrive before the offer and applies them right after it, in arrival order', async () => {
    const room = new VoiceRoom();
    const a = await room.join('sock-a');
    const b = room.rider('sock-b');
    // The relay delivers A's candidates but is slow with its offer.
    room.hold = (_from, event) => event === 'offer';
    // Not awaited: `flush` carries the offer through, and A's own first candidate goes out with it
    // while the offer itself is held.
    void a.mesh.userConnected('sock-b');
    await flush();
    const aPc = lastConnection(a);
    // Numbered from 2 because A's own candidate is number 1, which lets the order be checked
    // further down.
    const extra = [2, 3].map((n) => ({
      candidate: `candidate:${n} 1 udp 1 ${aPc.id} 9 typ host`,
      sdpMid: '0',
      sdpMLineIndex: 0,
    }));
    // Handed straight to B's mesh, after the candidate the relay has already delivered.
    for (const candidate of extra) b.mesh.handleCandidate({ sender: 'sock-a', candidate });
    // Candidates alone never open a connection; only an offer, received or made, does.
    expect(b.webrtc.connections).toEqual([]);
    // Three in the queue: A's own candidate and the two extras.
    expect(b.log.lines.filter((line) => line === 'Candidato ICE encolado')).toHaveLength(3);

    room.releaseHeld();
    await flush();
    const bPc = lastConnection(b);
    // The queue is emptied in one pass as soon as A's offer is applied as the remote description,
    // so the order is 1, 2, 3.
    expect(bPc.appliedCandidates.map((c) => c.candidate)).toEqual([
      expect.stringMatching(/^candidate:1 /),
      extra[0]!.candidate,
      extra[1]!.candidate,
    ]);
    expect(linkTo(b, a)?.connectionState).toBe('connected');

    // Once the remote description is set, a candidate goes in at once.
    const late = { candidate: `candidate:4 1 udp 1 ${aPc.id} 9 typ host`, sdpMid: '0', sdpMLineIndex: 0 };
    b.mesh.handleCandidate({ sender: 'sock-a', candidate: late });
    await flush();
    expect(bPc.appliedCandidates.at(-1)).toEqual(late);
  });
});

describe('voice mesh: the microphone joins existing connections without renegotiation', () => {
  it.each([
    ['the offering side', 'a'],
    ['the answering side', 'b'],
  ] as const)('a connection made before the microphone existed carries it afterwards (%s)', async (_name, who) => {
    const { a, b } = await twoRiders();
    // The same checks run in both directions, because the two sides get their audio section
    // differently: the offerer adds it, the answerer takes it from the offer and sets it to
    // `sendrecv`.
    const [talker, listener] = who === 'a' ? [a, b] : [b, a];
    // Taken before the microphone exists. Comparing the whole list later also shows that no
    // connection was added or replaced.
    const offersBefore = [...a.webrtc.connections, ...b.webrtc.connections].map((pc) => pc.offersCreated);

    const mic = await talker.giveMicrophone();
    expect(listener.hears(talker)).toBe(false); // muted until push-to-talk
    mic.track.enabled = true;
    expect(listener.hears(talker)).toBe(true);
    mic.track.enabled = false;
    expect(listener.hears(talker)).toBe(false);

    const transceivers = lastConnection(talker).transceivers as FakeTransceiver[];
    // One audio section, already negotiated both ways, and one track swap. Linking without a
    // microphone costs no `replaceTrack` call, since a section that already sends the wanted track
    // (here none) is skipped.
    expect(transceivers.map((t) => [t.currentDirection, t.replaceTrackCalls])).toEqual([['sendrecv', 1]]);
    expect([...a.webrtc.connections, ...b.webrtc.connections].map((pc) => pc.offersCreated)).toEqual(offersBefore);
    expect(sentEvents(a, 'offer')).toHaveLength(1);
  });

  it('a connection made after the microphone carries it from the start', async () => {
    const room = new VoiceRoom();
    const a = await room.join('sock-a');
    // Given before B joins, so A's offer is created with the track already on its audio section.
    const mic = await a.giveMicrophone();
    const b = await room.join('sock-b');
    mic.track.enabled = true;
    expect(b.hears(a)).toBe(true);
  });
});

describe('voice mesh: degraded links', () => {
  // Both connections are taken first, because the mesh drops each one as soon as its state turns
  // to `failed`. Afterwards both sides have a restart planned: 1.5 s for the greater id, 5 s for
  // the smaller.
  async function failBoth(a: VoiceRider, b: VoiceRider) {
    const [aPc, bPc] = [lastConnection(a), lastConnection(b)];
    aPc.setIceState('failed');
    bPc.setIceState('failed');
    await flush();
    return [aPc, bPc];
  }

  it('only the greater socket id offers again, 1.5 s later, and voice comes back', async () => {
    const { room, a, b } = await twoRiders('sock-a', 'sock-b');
    await a.giveMicrophone();
    const [aPc, bPc] = await failBoth(a, b);
    expect([aPc!.closed, bPc!.closed]).toEqual([true, true]);
    expect([a.mesh.peerStates, b.mesh.peerStates]).toEqual([[], []]);

    // One millisecond short of the delay (1,499 ms), then the last one, which pins the restart to
    // exactly 1,500 ms.
    await room.clock.advanceAsync(ICE_RESTART_DELAY_MS - 1);
    expect(sentEvents(b, 'offer')).toEqual([]);
    await room.clock.advanceAsync(1);
    await flush();
    expect(sentEvents(b, 'offer').map((sent) => sent.payload)).toEqual([
      expect.objectContaining({ target: 'sock-a', sender: 'sock-b' }),
    ]);
    // A had its own offer planned for 5 s; B's offer arrives first and cancels it.
    expect(sentEvents(a, 'offer')).toHaveLength(1); // only the first one, when B joined
    a.microphone!.track.enabled = true;
    expect(b.hears(a)).toBe(true);

    // No limit: the next degradation restarts again.
    await failBoth(a, b);
    await room.clock.advanceAsync(ICE_RESTART_DELAY_MS);
    await flush();
    expect(sentEvents(b, 'offer')).toHaveLength(2);
    expect(b.hears(a)).toBe(true);
  });

  it.each([
    ['the socket went down meanwhile', (room: VoiceRoom, b: VoiceRider) => void (b.socket.connected = false)],
    ['the other member left meanwhile', (room: VoiceRoom, b: VoiceRider) => b.mesh.userDisconnected('sock-a')],
    [
      'every link was closed meanwhile (a handover)',
      (_room: VoiceRoom, b: VoiceRider) => b.mesh.closeAllPeerConnections(),
    ],
  ])('no restart when %s', async (_name, meanwhile) => {
    // Each case steps in after the restart is planned and before it is due. A socket that went
    // down is noticed when the timer fires; a member leaving or a full close cancels the timer
    // itself.
    const { room, a, b } = await twoRiders('sock-a', 'sock-b');
    await failBoth(a, b);
    meanwhile(room, b);
    // Enough for B's restart only. A's fallback is due at 5 s and is not reached.
    await room.clock.advanceAsync(ICE_RESTART_DELAY_MS);
    await flush();
    expect(sentEvents(b, 'offer')).toEqual([]);
    // With the socket down no offer would be recorded anyway, so the connection count is what
    // proves that no new link was begun.
    expect(b.webrtc.connections).toHaveLength(1);
  });

  it.each(['failed', 'closed'] as const)(
    'a connection that ends by itself (%s) is restarted like a degraded one',
    async (state) => {
      const { room, a, b } = await twoRiders('sock-a', 'sock-b');
      await a.giveMicrophone();
      // Reaches `degraded` through the connection state instead of the ICE state, and on B's side
      // only. A keeps its old connection until B's new offer replaces it.
      (lastConnection(b) as FakePeerConnection).setConnectionState(state);
      // No flush needed: the mesh closes the link within the state event itself.
      expect(linkTo(b, a)).toBeUndefined();
      expect(b.webrtc.playing()).toEqual([]);
      await room.clock.advanceAsync(ICE_RESTART_DELAY_MS);
      await flush();
      expect(sentEvents(b, 'offer')).toHaveLength(1);
      a.microphone!.track.enabled = true;
      expect(b.hears(a)).toBe(true);
    },
  );

  it('when only the smaller side saw the link degrade, it offers itself 5 s later', async () => {
    const { room, a, b } = await twoRiders('sock-a', 'sock-b');
    await b.giveMicrophone();
    // A offered once when B joined; B's side of the link still looks healthy.
    lastConnection(a).setIceState('disconnected');
    // 4,999 ms pass without a second offer, although A's own link closed at once: the smaller id
    // first leaves the greater one time to act.
    await room.clock.advanceAsync(FALLBACK_OFFER_DELAY_MS - 1);
    expect(sentEvents(a, 'offer')).toHaveLength(1);
    await room.clock.advanceAsync(1);
    await flush();
    expect(sentEvents(a, 'offer').map((sent) => sent.payload)).toHaveLength(2);
    expect(sentEvents(b, 'offer')).toEqual([]);
    b.microphone!.track.enabled = true;
    expect(a.hears(b)).toBe(true);
    // A's new offer replaced B's old link instead of adding a second one beside it.
    expect(b.mesh.peerStates).toHaveLength(1);
  });

  it('when both offer at once, the greater socket id wins and one link carries both voices', async () => {
    const { room, a, b } = await twoRiders('sock-a', 'sock-b');
    await a.giveMicrophone();
    await b.giveMicrophone();
    // Holding the offers lets both go out before either arrives, which is the collision this test
    // needs.
    room.hold = (_from, event) => event === 'offer';
    // Both restart at the same moment: neither has seen the other's offer yet.
    await (a.mesh as unknown as { offerTo(target: string): Promise<void> }).offerTo('sock-b');
    // `offerTo` is private, so the cast reaches it to start both offers without waiting for
    // timers.
    await (b.mesh as unknown as { offerTo(target: string): Promise<void> }).offerTo('sock-a');
    room.releaseHeld();
    await flush();
    // A's offer reaches B, which has its own offer open and the greater id, so B ignores it. B's
    // offer reaches A, whose id is smaller, so A drops its own attempt and answers.
    expect(sentEvents(a, 'answer')).toHaveLength(1);
    expect(sentEvents(b, 'answer')).toHaveLength(1); // only the first one, when B joined
    a.microphone!.track.enabled = true;
    b.microphone!.track.enabled = true;
    expect([a.hears(b), b.hears(a)]).toEqual([true, true]);
  });

  it('a link that has not connected 10 s after its offer is made again', async () => {
    const room = new VoiceRoom();
    // The variable `a` holds the greater id here, so its restart comes after 1.5 s and not after
    // the 5 s fallback.
    const a = await room.join('sock-b');
    room.rider('sock-a');
    // The relay loses B's first offer.
    room.hold = (_from, event) => event === 'offer';
    await a.mesh.userConnected('sock-a');
    room.hold = null;
    // Emptying the list makes the offer lost, not late: nothing is left to deliver.
    room.held.splice(0);
    expect(linkTo(a, room.riders.get('sock-a')!)?.connectionState).toBe('new');
    // The two waits follow each other: at 10,000 ms the unconnected link counts as degraded, and
    // the restart planned then is due at 11,500 ms.
    await room.clock.advanceAsync(LINK_SETUP_TIMEOUT_MS + ICE_RESTART_DELAY_MS);
    await flush();
    expect(sentEvents(a, 'offer')).toHaveLength(2);
    expect(linkTo(a, room.riders.get('sock-a')!)?.connectionState).toBe('connected');
  });
});

describe('voice mesh: leaving, handovers and closing', () => {
  it('"user-disconnected" closes that link and stops its voice', async () => {
    const { room, a, b } = await twoRiders();
    // Taken before B leaves, because the mesh forgets the connection once it is closed.
    const aPc = lastConnection(a);
    room.leave('sock-b');
    expect(aPc.closed).toBe(true);
    expect(a.mesh.remoteStreams.size).toBe(0);
    expect(a.webrtc.playing()).toEqual([]);
    expect(b).toBeDefined();
  });

  it('after a handover the others re-offer to the new socket id and the voice comes back', async () => {
    const { room, a, b } = await twoRiders();
    const mic = await b.giveMicrophone();
    mic.track.enabled = true;
    expect(a.hears(b)).toBe(true);

    await room.reconnect(b, 'sock-b2');
    expect(sentEvents(a, 'offer').map((sent) => (sent.payload as { target: string }).target)).toEqual([
      'sock-b',
      'sock-b2',
    ]);
    // `sock-b2` is greater than `sock-a`, yet B sends no offer: the greater id matters for
    // restarts and collisions, while a newcomer waits to be offered to.
    expect(sentEvents(b, 'offer')).toEqual([]);
    expect(a.hears(b)).toBe(true);
    // The link under the old id must be gone, or the rider would be listed twice.
    expect(a.mesh.peerStates.map((peer) => peer.socketId)).toEqual(['sock-b2']);
  });

  it('close ends every link, playback, planned restart and queued candidate; a second close does nothing', async () => {
    const { room, a, b } = await twoRiders('sock-a', 'sock-b');
    // No connection with `sock-x` exists, so this candidate stays in the queue until the close.
    b.mesh.handleCandidate({ sender: 'sock-x', candidate: { candidate: 'candidate:9 1 udp 1 x 9 typ host' } });
    lastConnection(b).setIceState('disconnected');
    // Just B's planned restart: each link's setup time-out was cancelled when it connected.
    expect(room.clock.pendingTimers).toBe(1);
    // A's link is still up at this point, so its close has a live connection to end.
    const aPc = lastConnection(a);

    a.mesh.close();
    b.mesh.close();
    b.mesh.close();
    expect(room.clock.pendingTimers).toBe(0);
    expect(aPc.closed).toBe(true);
    expect([a.webrtc.playing(), b.webrtc.playing()]).toEqual([[], []]);

    // Late signalling after closing creates nothing.
    await b.mesh.userConnected('sock-z');
    // Even queueing stops after the close, so a late candidate is not kept for a link that cannot
    // come.
    b.mesh.handleCandidate({ sender: 'sock-z', candidate: { candidate: 'candidate:1 1 udp 1 z 9 typ host' } });
    // The one connection is the link to A from before the close.
    expect(b.webrtc.connections).toHaveLength(1);
    expect(b.mesh.peerStates).toEqual([]);
  });

  it('reads link figures from every connection', async () => {
    const { a } = await twoRiders();
    const stats = await a.mesh.stats();
    expect([...stats.keys()]).toEqual(['sock-b']);
    expect(stats.get('sock-b')?.roundTripTimeMs).toEqual(expect.any(Number));
  });
});

describe('ICE configuration', () => {
  it('starts with the two public STUN servers only, no guessed server on the service host', () => {
    expect(defaultIceConfig()).toEqual({
      iceServers: [{ urls: 'stun:stun.l.google.com:19302' }, { urls: 'stun:stun1.l.google.com:19302' }],
      iceCandidatePoolSize: 10,
    });
  });

  it('takes a relay-only policy with the service list, and nothing else for a policy', () => {
    const turn = { urls: 'turn:turn.velko.example:3478', username: '1700:u1', credential: 'c2VjcmV0' };
    expect(iceConfigFromAnswer({ iceServers: [turn], iceTransportPolicy: 'relay' })).toEqual({
      iceServers: [turn],
      iceCandidatePoolSize: 10,
      iceTransportPolicy: 'relay',
    });
    // An unknown policy value is left out altogether, not passed on to the peer connection.
    expect(iceConfigFromAnswer({ iceServers: [turn], iceTransportPolicy: 'none' })).not.toHaveProperty(
      'iceTransportPolicy',
    );
  });

  it.each([
    ['an empty list', { iceServers: [] }],
    ['no list', {}],
    ['entries without a usable address', { iceServers: [{ urls: 'http://x' }, { urls: 3 }, null] }],
    ['a failed request', new Error('timeout')],
  ])('keeps the current list on %s', async (_name, answer) => {
    const clock = createFakeClock();
    const initial = defaultIceConfig();
    const mesh = new VoiceMesh({
      webrtc: createFakeWebRTC(),
      socket: createFakeVoiceSocket(),
      timers: clock,
      iceConfig: initial,
      log: recordingLog(),
    });
    // An `Error` case becomes a rejected load and the others resolve. `refreshIceServers` swallows
    // the rejection, so the await itself must not throw.
    await mesh.refreshIceServers(() => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)));
    // Compared by identity: an equal copy would mean the list had been replaced.
    expect(mesh.currentIceConfig).toBe(initial);
  });

  it('uses the service list for connections made after it arrived', async () => {
    const webrtc = createFakeWebRTC();
    const mesh = new VoiceMesh({
      webrtc,
      socket: createFakeVoiceSocket('sock-a'),
      timers: createFakeClock(),
      iceConfig: defaultIceConfig(),
      log: recordingLog(),
    });
    const turn = { urls: ['turn:turn.velko.example:3478?transport=udp'], username: '1700:u1', credential: 'c2VjcmV0' };
    // The entry with an unusable address is dropped while the good one beside it is kept.
    await mesh.refreshIceServers(async () => ({ iceServers: [turn, { urls: 'mailto:x' }] }));
    // Must come after the refresh, since a connection takes the configuration current at the
    // moment it is created.
    await mesh.userConnected('sock-b');
    expect(webrtc.connections[0]!.config).toEqual({ iceServers: [turn], iceCandidatePoolSize: 10 });
    // A username that is not a string is dropped, but the server it came with stays in the list.
    expect(iceConfigFromAnswer({ iceServers: [{ urls: 'stun:a:1', username: 7 }] })).toEqual({
      iceServers: [{ urls: 'stun:a:1' }],
      iceCandidatePoolSize: 10,
    });
  });
});
