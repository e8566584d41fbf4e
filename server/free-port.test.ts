/*
 * Checks the range arithmetic on fixed ephemeral ranges, then binds a port that freePort really
 * returned.
 */
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { freePort, unclaimedRange } from './free-port.ts';

describe('a port for a process that binds it later', () => {
  it.each([
    ['the usual Linux range', [32768, 60999], [10000, 32767]],
    ['a range that starts low leaves the ports above it', [1024, 60999], [61000, 65535]],
    ['a range over nearly everything leaves none', [1024, 65000], undefined],
  ] as const)('%s', (_name, ephemeral, expected) => {
    // A side needs at least 1000 ports: above 60999 there are 4536, above 65000 only 535, hence
    // undefined.
    expect(unclaimedRange(ephemeral)).toEqual(expected);
  });

  it('is one this machine can bind, outside its ephemeral range', async () => {
    const port = await freePort();
    const range = unclaimedRange();
    // Without such a range freePort falls back to a port the system picks, which has no bounds to
    // check.
    if (range !== undefined) {
      expect(port).toBeGreaterThanOrEqual(range[0]);
      expect(port).toBeLessThanOrEqual(range[1]);
    }
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', resolve);
    });
    await new Promise((resolve) => server.close(resolve));
  });
});
