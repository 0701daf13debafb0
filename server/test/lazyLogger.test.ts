/*
 * Runs a small Fastify app whose pino output lands in an array, to see what `lazyRequestLogger`
 * lets through on routes that log from `warn` up. Tests call the routes with `inject`, which needs
 * no open port, then read `lines`. They share that array, so each one empties it first.
 */
import { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lazyRequestLogger } from '../src/http/lazyLogger.js';

describe('request logger made only when something is logged', () => {
  const lines: Record<string, unknown>[] = [];
  const app: FastifyInstance = Fastify({
    loggerInstance: pino(
      { level: 'info' },
      new Writable({
        // A chunk may hold several log lines, each one a JSON object; the filter drops the empty
        // piece after the final newline.
        write(chunk: Buffer, _encoding, done) {
          for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line));
          done();
        },
      }),
    ),
  }) as unknown as FastifyInstance;
  // The app's own logger is at `info`, so it is this route level that holds back Fastify's request
  // lines.
  const quiet = { logLevel: 'warn', childLoggerFactory: lazyRequestLogger } as const;

  beforeAll(async () => {
    app.get('/quiet', quiet, async (request) => {
      request.log.info('not wanted');
      request.log.debug('not wanted either');
      return { ok: true };
    });
    app.get('/warns', quiet, async (request) => {
      request.log.warn({ detail: 7 }, 'something odd');
      return { ok: true };
    });
    app.get('/fails', quiet, async () => {
      throw new Error('boom');
    });
    app.get('/chatty', quiet, async (request) => {
      // Changes the level while the request is running; the very next call already has to follow
      // it.
      request.log.level = 'info';
      request.log.info('wanted now');
      return { ok: true };
    });
    await app.ready();
  });
  afterAll(() => app.close());

  const messages = () => lines.map((l) => l.msg);

  it('logs nothing below its level: no request lines, no info', async () => {
    lines.length = 0;
    expect((await app.inject({ url: '/quiet' })).statusCode).toBe(200);
    expect(lines).toEqual([]);
  });

  it('logs warnings and failures with the request id and the route level', async () => {
    lines.length = 0;
    await app.inject({ url: '/warns' });
    await app.inject({ url: '/fails' });
    expect(messages()).toEqual(['something odd', 'boom']);
    // 40 is pino's number for a warning and 50 for an error.
    expect(lines[0]).toMatchObject({ level: 40, detail: 7, reqId: expect.any(String) });
    expect(lines[1]).toMatchObject({ level: 50, reqId: expect.any(String) });
    expect(lines[0]!.reqId).not.toBe(lines[1]!.reqId);
  });

  it('follows a level the handler changes', async () => {
    lines.length = 0;
    await app.inject({ url: '/chatty' });
    // Looks for the one message and not an exact list, since at `info` Fastify may log its own
    // line when the request completes.
    expect(messages()).toContain('wanted now');
  });
});
