import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

// A network that fails the way mobile networks do, between the browser and the real reference
// server: each request under /api/ draws its fate from a seeded generator, so a failing run can be
// replayed from its seed. Everything else (the client's files) passes untouched.

export type Fault =
  /** The reply is held back past the client's time-out; the server has already acted. */
  | 'delay'
  /** The connection drops before the request reaches the server. */
  | 'reset-before'
  /** The server acts, and the connection drops halfway through its reply. */
  | 'reset-mid'
  /** The server acts, and a gateway answers 502 in its place. */
  | 'status'
  /** The server acts, and its reply arrives cut short (a 200 with half the JSON). */
  | 'truncated'
  /** The request reaches the server twice; the second reply is the one delivered. */
  | 'duplicate';

export const FAULTS: readonly Fault[] = ['delay', 'reset-before', 'reset-mid', 'status', 'truncated', 'duplicate'];

/** A small, fast, seedable generator (mulberry32): the same seed gives the same faults. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Exchange {
  readonly method: string;
  readonly path: string;
  readonly fault: Fault | 'none';
  /** The server's status and body as it gave them (null when the request never reached it). */
  readonly status: number | null;
  readonly body: string | null;
}

interface Upstream {
  status: number;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export interface FaultProxy {
  readonly url: string;
  /** Every exchange under /api/, in the order the server answered. */
  readonly log: Exchange[];
  /** Replies held back by a delay, waiting for the test to let them go. */
  readonly held: number;
  /** Probability of a fault for the next requests (0 switches them off). */
  rate: number;
  /** Lets every held reply go; the client has given up on them by now. */
  release(): void;
  close(): Promise<void>;
}

export interface FaultProxyOptions {
  readonly target: string;
  readonly seed: number;
  readonly rate: number;
  readonly faults?: readonly Fault[];
  /** Which requests may fail; by default every request under /api/. */
  readonly eligible?: (method: string, path: string) => boolean;
}

export async function startFaultProxy(options: FaultProxyOptions): Promise<FaultProxy> {
  const target = new URL(options.target);
  const random = seeded(options.seed);
  const faults = options.faults ?? FAULTS;
  const log: Exchange[] = [];
  const held: (() => void)[] = [];
  const sockets = new Set<Socket>();
  const state = { rate: options.rate };

  function forward(req: IncomingMessage, body: Buffer): Promise<Upstream> {
    return new Promise((resolve, reject) => {
      const headers = { ...req.headers, host: target.host };
      const out = httpRequest(
        { hostname: target.hostname, port: target.port, path: req.url, method: req.method, headers },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            resolve({ status: res.statusCode ?? 502, headers: res.headers, body: Buffer.concat(chunks) });
          });
          res.on('error', reject);
        },
      );
      out.on('error', reject);
      out.end(body);
    });
  }

  function send(res: ServerResponse, up: Upstream, body: Buffer = up.body): void {
    const headers = { ...up.headers, 'content-length': String(body.length) };
    delete headers['transfer-encoding'];
    res.writeHead(up.status, headers);
    res.end(body);
  }

  function choose(method: string, path: string): Fault | 'none' {
    // Both draws every time, so one request's fate does not shift the faults of those after it.
    const hit = random();
    const kind = faults[Math.floor(random() * faults.length)] ?? 'status';
    if (!path.startsWith('/api/') || !(options.eligible?.(method, path) ?? true)) return 'none';
    return hit < state.rate ? kind : 'none';
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const method = req.method ?? 'GET';
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      const fault = choose(method, path);
      const record = (up: Upstream | null) => {
        if (path.startsWith('/api/'))
          log.push({ method, path, fault, status: up?.status ?? null, body: up ? up.body.toString() : null });
      };
      if (fault === 'reset-before') {
        record(null);
        req.socket.destroy();
        return;
      }
      void (async () => {
        let up = await forward(req, body);
        if (fault === 'duplicate') {
          record(up);
          up = await forward(req, body);
        }
        record(up);
        switch (fault) {
          case 'delay':
            held.push(() => {
              if (!res.destroyed) send(res, up);
            });
            return;
          case 'reset-mid': {
            const headers = { ...up.headers, 'content-length': String(up.body.length) };
            delete headers['transfer-encoding'];
            res.writeHead(up.status, headers);
            res.write(up.body.subarray(0, Math.floor(up.body.length / 2)));
            // Flushed first, so the browser has the head of the reply when the line drops.
            setTimeout(() => req.socket.destroy(), 20);
            return;
          }
          case 'status':
            send(res, {
              status: 502,
              headers: { 'content-type': 'text/html' },
              body: Buffer.from('<h1>Bad gateway</h1>'),
            });
            return;
          case 'truncated':
            send(res, { ...up, status: 200 }, up.body.subarray(0, Math.floor(up.body.length / 2)));
            return;
          default:
            send(res, up);
        }
      })().catch(() => {
        req.socket.destroy();
      });
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${String(port)}`,
    log,
    get held() {
      return held.length;
    },
    get rate() {
      return state.rate;
    },
    set rate(value: number) {
      state.rate = value;
    },
    release() {
      for (const go of held.splice(0)) go();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
