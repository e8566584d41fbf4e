import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HttpReply, HttpTransport } from '../platform/http.ts';
import { Analytics } from './Analytics.ts';
import { Server } from './Server.ts';

// A screen's continuation is the screen's own code: when it throws, that is the screen's fault, not
// a failed request, and it must surface rather than vanish or be answered with the other continuation.

const replying = (reply: HttpReply): HttpTransport => ({ send: () => Promise.resolve(reply) });
const make = (transport: HttpTransport) =>
  new Server({ prefix: 'http://', host: '127.0.0.1:9', timeout: 30000 }, transport, new Analytics(undefined));

describe('a continuation that throws', () => {
  let surfaced: unknown[];
  let saved: NodeJS.UnhandledRejectionListener[];
  const listen = (reason: unknown) => surfaced.push(reason);
  beforeEach(() => {
    surfaced = [];
    // The test runner fails the run on its own listener; hear the rejection here instead.
    saved = process.listeners('unhandledRejection');
    process.removeAllListeners('unhandledRejection');
    process.on('unhandledRejection', listen);
  });
  afterEach(() => {
    process.off('unhandledRejection', listen);
    for (const l of saved) process.on('unhandledRejection', l);
  });
  const settle = () => new Promise((r) => setTimeout(r, 20));

  it('on success: the failure continuation is not called and the fault surfaces', async () => {
    const fault = new Error('the screen broke');
    let failures = 0;
    make(replying({ status: 200, body: '[]' })).getCategories(
      () => {
        throw fault;
      },
      () => failures++,
    );
    await settle();
    expect(failures).toBe(0);
    expect(surfaced).toEqual([fault]);
  });

  it('on failure: the success continuation is not called either', async () => {
    let successes = 0;
    let failures = 0;
    make(replying({ status: 500, body: '' })).getCategories(
      () => successes++,
      () => {
        failures++;
        throw new Error('the error dialog broke');
      },
    );
    await settle();
    expect([successes, failures]).toEqual([0, 1]);
    expect(surfaced).toHaveLength(1);
  });
});
