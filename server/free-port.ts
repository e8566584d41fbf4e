// A port for a process that binds it itself, later: a database, the server a test runner starts
// after its build, a server restarted on the address a page already uses. The kernel also hands the
// ports of its ephemeral range to outgoing connections, so one of those, free when probed, may be a
// connection's by the time it is bound; a port outside that range is taken only by a bind. Where
// the process that listens is this one, listen on port 0 instead.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

const LOWEST = 10_000;

function ephemeralRange(): readonly [number, number] {
  try {
    const [low, high] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
    if (low !== undefined && high !== undefined && low > 0 && high >= low) return [low, high];
  } catch {
    // Not Linux: the range most systems default to.
  }
  return [49152, 65535];
}

/** The ports outside the ephemeral range to pick from, or undefined where there are too few. */
export function unclaimedRange(range: readonly [number, number] = ephemeralRange()): [number, number] | undefined {
  const [low, high] = range;
  if (low - LOWEST >= 1000) return [LOWEST, low - 1];
  if (65535 - high >= 1000) return [high + 1, 65535];
  return undefined;
}

function probe(port: number, host: string): Promise<number | undefined> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(undefined));
    server.listen(port, host, () => {
      const address = server.address();
      const bound = typeof address === 'object' && address !== null ? address.port : undefined;
      server.close(() => resolve(bound));
    });
  });
}

/** A port free on `host` now, from outside the ephemeral range where there is room for one. */
export async function freePort(host = '127.0.0.1'): Promise<number> {
  const range = unclaimedRange();
  for (let attempt = 0; range !== undefined && attempt < 50; attempt++) {
    const port = range[0] + Math.floor(Math.random() * (range[1] - range[0] + 1));
    const free = await probe(port, host);
    if (free !== undefined) return free;
  }
  const any = await probe(0, host);
  if (any === undefined) throw new Error(`no free port on ${host}`);
  return any;
}
