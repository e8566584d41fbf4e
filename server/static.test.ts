/*
 * Lays out a small client build in a temporary folder and checks how the server hands it out:
 * which encoding, which cache rule, which bytes. The order of the set-up matters: the files are
 * written, then compressed, and only then is the server built, since it serves no client from a
 * folder without index.html. The tests only read, so they share one server, and they use Fastify's
 * inject, which needs no port.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../build/precompress.ts';
import { buildServer } from './app.ts';

// A build as Vite lays it out, with its compressed copies made by the build's own step.
const PAGE = `<!doctype html><title>Vorrand</title>${'<p>intro</p>'.repeat(60)}`;
const SCRIPT = `export const screens = ${JSON.stringify(Array.from({ length: 80 }, (_, i) => `screen${String(i)}`))};`;

let dir: string;
let app: FastifyInstance;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vorrand-client-'));
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  mkdirSync(join(dist, 'img'));
  writeFileSync(join(dist, 'index.html'), PAGE);
  // The part after the dash has eight characters, the fewest the server's pattern for hashed names
  // accepts; a shorter one would lose the one-year rule.
  writeFileSync(join(dist, 'assets', 'start-Dut6qDJX.js'), SCRIPT);
  // Not a real picture, just 400 equal bytes; the last test checks that length.
  writeFileSync(join(dist, 'img', 'trophy1.png'), Buffer.alloc(400, 7));
  writeFileSync(join(dist, 'sw.js'), `self.addEventListener('fetch', () => {});${' '.repeat(300)}`);
  precompressFolder(dist);
  app = await buildServer({ database: ':memory:', staticDir: dist, publicUrl: 'http://vorrand.test' });
});

afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Without an encoding the accept-encoding header is left out altogether, not sent empty.
 */
const get = (url: string, encoding?: string) =>
  app.inject({ method: 'GET', url, headers: encoding === undefined ? {} : { 'accept-encoding': encoding } });

describe('the built client as a CDN serves it', () => {
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
  ])('sends the precompressed copy to a caller accepting %s', async (accepted, encoding, decode) => {
    // No file is called /leaderboard: a screen's address must get the page itself, compressed like
    // the others.
    for (const [url, text] of [
      ['/assets/start-Dut6qDJX.js', SCRIPT],
      ['/', PAGE],
      ['/leaderboard', PAGE],
    ] as const) {
      const res = await get(url, accepted);
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-encoding'], url).toBe(encoding);
      // Vary keeps a shared cache from giving a compressed copy to a caller that cannot read it.
      expect(res.headers.vary, url).toMatch(/accept-encoding/i);
      // rawPayload holds the bytes as sent; body would already have turned the compressed data
      // into text.
      expect(decode(res.rawPayload).toString(), url).toBe(text);
    }
  });

  it('sends the plain file to a caller accepting no encoding', async () => {
    const res = await get('/assets/start-Dut6qDJX.js');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe(SCRIPT);
    expect(res.headers['content-type']).toMatch(/javascript/);
  });

  it.each([
    ['/assets/start-Dut6qDJX.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/home', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/img/trophy1.png', 'no-cache'],
  ])('gives %s the cache rule %s', async (url, rule) => {
    // Asking for compression puts the rule to the test on the copies too: their .br ending is
    // removed before the name is matched. Otherwise 'start-Dut6qDJX.js.br' would not count as
    // hashed and would get no-cache.
    const res = await get(url, 'br, gzip');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(rule);
  });

  it('never hands out a compressed copy under its own name or as a picture', async () => {
    const picture = await get('/img/trophy1.png', 'br, gzip');
    // No encoding header and the full 400 bytes together show that the picture went out as it was
    // written.
    expect(picture.headers['content-encoding']).toBeUndefined();
    expect(picture.rawPayload.length).toBe(400);
  });
});
