/*
 * Checks the wire contract by feeding sample payloads to the zod schemas and asserting acceptance,
 * or the parsed output where parsing changes the value. Most cases sit in tables whose last column
 * is the expected verdict, so a new rule usually needs just a new row. The login rows are patches
 * spread over one valid body, while room rows carry their own schema. The last group covers the
 * invite link helpers, including a round trip from building a link to reading its code back.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  IceServersAnswerSchema,
  LoginAnswerSchema,
  LoginBodySchema,
  PostRoomLocationBodySchema,
  PostRoomMessageBodySchema,
  PostRoomWarningBodySchema,
  RoomKmAnswerSchema,
  RoomStateAnswerSchema,
  RoomWarningParamsSchema,
} from './rest.js';
import { CURRENT_VERSION, initialRoomState } from './records.js';
import { inviteCodeOfPath, inviteUrl } from './groups.js';

/**
 * Must stay valid as a whole: each rejection row below changes one field, so a second invalid
 * field here would let those rows pass for the wrong reason. The padded name serves the trimming
 * test.
 */
const login = {
  deviceId: 'DEV-LXK3Q9ZA-1F3',
  displayName: '  RiderX ',
  deviceSecret: 'q3Zp9vKx2mW8rT5yL1nB7cD4fG6hJ0sA',
  version: CURRENT_VERSION,
  deviceModel: 'Motorola moto g54',
  osVersion: 'Android 14',
};

describe('login', () => {
  it('trims the name as the app does', () => {
    expect(LoginBodySchema.parse(login).displayName).toBe('RiderX');
  });

  // A patch value of undefined overwrites the base field. Optional fields accept that; a required
  // one such as the secret fails. Trimming runs before the length check, so ' A ' counts as one
  // character and misses the minimum of 2.
  it.each([
    ['a two-letter name', { displayName: 'Al' }, true],
    ['a body without the device details', { version: undefined, deviceModel: undefined, osVersion: undefined }, true],
    ['a name of spaces only', { displayName: '    ' }, false],
    ['one letter between spaces', { displayName: ' A ' }, false],
    ['no device secret', { deviceSecret: undefined }, false],
    ['a guessable device secret', { deviceSecret: 'abc123' }, false],
    ['a device id that walks a path', { deviceId: '../../admin' }, false],
    ['a device id as a number', { deviceId: 42 }, false],
  ])('%s', (_what, change, valid) => {
    expect(LoginBodySchema.safeParse({ ...login, ...change }).success).toBe(valid);
  });

  // The first row's user carries an extra `id`, which passes because the user schema is a loose
  // object.
  it.each([
    ['token and user', { accessToken: 't0k', user: { deviceId: 'DEV-1', displayName: 'RiderX', id: 1 } }, true],
    ['an empty token', { accessToken: '', user: { deviceId: 'DEV-1', displayName: 'RiderX' } }, false],
    ['no user', { accessToken: 't0k' }, false],
  ])('answer with %s', (_what, answer, valid) => {
    expect(LoginAnswerSchema.safeParse(answer).success).toBe(valid);
  });
});

describe('room endpoints', () => {
  // The explicit tuple type lets rows hold different schemas and payload shapes. Spreading the
  // initial state and then setting `route` keeps everything else valid, so those rows test the
  // route alone. The id '..' fails because dots are outside the id alphabet.
  it.each<[string, z.ZodType, unknown, boolean]>([
    ['a room answer without a route', RoomStateAnswerSchema, { ...initialRoomState(), route: undefined }, true],
    ['a room answer with a cleared route', RoomStateAnswerSchema, { ...initialRoomState(), route: null }, true],
    ['a room answer without its lists', RoomStateAnswerSchema, { geofence: initialRoomState().geofence }, false],
    [
      'a background room post',
      PostRoomLocationBodySchema,
      {
        deviceId: 'DEV-1',
        displayName: 'RiderX',
        location: { lat: 19.4, lng: -99.1, speed: 36, heading: 0 },
        net: { online: true, type: 'cellular' },
      },
      true,
    ],
    [
      'a room post with speed in m/s below zero',
      PostRoomLocationBodySchema,
      {
        location: { lat: 19.4, lng: -99.1, speed: -1, heading: 0 },
        net: { online: true, type: 'cellular' },
      },
      false,
    ],
    [
      'a hazard report without its reporter',
      PostRoomWarningBodySchema,
      { lat: 1, lng: 2, type: 'accidente', description: '' },
      true,
    ],
    [
      'a hazard report with an unknown type',
      PostRoomWarningBodySchema,
      { lat: 1, lng: 2, type: 'otro', description: '' },
      false,
    ],
    ['a kilometre board', RoomKmAnswerSchema, { riders: [] }, true],
    ['hazard removal parameters', RoomWarningParamsSchema, { roomId: 'r1', id: 'w-1' }, true],
    ['hazard removal of an id with a dot path', RoomWarningParamsSchema, { roomId: 'r1', id: '..' }, false],
  ])('%s', (_what, schema, value, valid) => {
    expect(schema.safeParse(value).success).toBe(valid);
  });

  it('drops sender fields from a message sent by REST', () => {
    const body = { text: 'Voy tarde', type: 'text', senderId: 'DEV-spoofed', senderName: 'Admin' };
    // Parsing succeeds rather than rejecting the extra keys: a plain zod object strips what it
    // does not declare.
    expect(PostRoomMessageBodySchema.parse(body)).toEqual({ text: 'Voy tarde', type: 'text' });
  });
});

describe('ICE servers', () => {
  // `urls` may be one string or a list; each must start with stun:, turn: or turns:, and a list
  // needs at least one entry.
  it.each([
    ['the defaults', [{ urls: 'stun:stun.l.google.com:19302' }, { urls: 'stun:velko.mx:3478' }], true],
    [
      'a TURN entry with credentials',
      [
        {
          urls: ['turn:velko.mx:3478?transport=udp', 'turns:velko.mx:5349'],
          username: '1735689600:DEV-1',
          credential: 'c2VjcmV0',
        },
      ],
      true,
    ],
    ['an entry that is not ICE', [{ urls: 'https://velko.mx' }], false],
    ['an empty url list', [{ urls: [] }], false],
  ])('%s', (_what, iceServers, valid) => {
    expect(IceServersAnswerSchema.safeParse({ iceServers }).success).toBe(valid);
  });
});

describe('invitation links', () => {
  // Codes are expected in upper case whatever the link's case, and 7 or 9 characters give null.
  // '%E0%A4%A' is a malformed escape on which decodeURIComponent throws, so this row requires null
  // instead of an exception.
  it.each([
    ['/unirse/K7M2QX9P', 'K7M2QX9P'],
    ['/unirse/k7m2qx9p/', 'K7M2QX9P'],
    ['/unirse/K7M2QX9', null],
    ['/unirse/K7M2QX9P0', null],
    ['/unirse/K7M2%2FQX9', null],
    ['/unirse/%E0%A4%A', null],
    ['/grupos/K7M2QX9P', null],
    ['/', null],
  ])('reads the code of %s as %s', (path, code) => {
    expect(inviteCodeOfPath(path)).toBe(code);
  });

  it('builds the link from the public address, with or without a trailing slash', () => {
    expect(inviteUrl('https://velko.mx/', 'K7M2QX9P')).toBe('https://velko.mx/unirse/K7M2QX9P');
    // Slicing off the origin leaves just the path, which is what the reader takes.
    expect(inviteCodeOfPath(inviteUrl('https://velko.mx', 'K7M2QX9P').slice('https://velko.mx'.length))).toBe(
      'K7M2QX9P',
    );
  });
});
