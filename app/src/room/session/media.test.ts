/*
 * Runs `mediaAccess` through a real `ApiClient` over a fake HTTP layer, so paths, sign-in and the
 * handling of failed replies are tested together. Each call of `access` builds a fresh setup
 * around one credentials reply. The loading tests check how the promise settles; the report test
 * checks the recorded request, because that call returns nothing.
 */
import { describe, expect, it } from 'vitest';
import { createFakeHttp } from '../../platform/fake/http';
import { ApiClient } from '../../service/apiClient';
import { mediaAccess } from './media';

/**
 * The `%20` is part of the check: the id passed in is `room 1`, and the replies are registered
 * under its encoded form.
 */
const BASE = 'https://velko.test/api/rooms/room%201/media';
const CREDENTIALS = {
  url: 'https://velko.test/janus',
  token: '1800000000,janus,janus.plugin.audiobridge:c2ln',
  room: 4242,
  roomToken: 'abc',
  expiresAt: 1_800_000_000_000,
};

function access(reply: Parameters<ReturnType<typeof createFakeHttp>['on']>[2]) {
  const http = createFakeHttp();
  http.on('POST', `${BASE}/credentials`, reply);
  http.on('POST', `${BASE}/mesh-failed`, { json: { mode: 'media' } });
  const api = new ApiClient({ http, baseUrl: 'https://velko.test/api' });
  api.setAuthToken('tok');
  const warned: unknown[] = [];
  const media = mediaAccess(api, 'room 1', new AbortController().signal, { warn: (...args) => warned.push(args) });
  return { http, media, warned };
}

describe("the room's way to the media server", () => {
  it('answers the credentials the service gave, and null for a room that talks over the mesh', async () => {
    expect(await access({ json: CREDENTIALS }).media.loadCredentials()).toEqual(CREDENTIALS);
    expect(await access({ status: 409, json: { error: 'mesh' } }).media.loadCredentials()).toBeNull();
  });

  it.each([
    ['a refusal', { status: 404, json: { error: 'No encontramos esa sala o ya terminó.' } }],
    ['an answer of another shape', { json: { ...CREDENTIALS, room: 'x' } }],
    ['a dropped network', 'network' as const],
  ])('throws on %s, so the link tries again', async (_case, reply) => {
    await expect(access(reply).media.loadCredentials()).rejects.toThrow();
  });

  it('reports a mesh failure for its own room, with the rider signed in', async () => {
    const { http, media } = access({ json: CREDENTIALS });
    media.reportMeshFailure();
    await Promise.resolve();
    // The report gives no promise to await, so a timer turn lets its pending steps finish before
    // the requests are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const sent = http.requests.find((request) => request.url === `${BASE}/mesh-failed`);
    expect(sent?.headers?.Authorization ?? sent?.headers?.authorization).toBe('Bearer tok');
  });
});
