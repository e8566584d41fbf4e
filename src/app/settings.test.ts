/*
 * Pins down how the client picks its server and fills in its settings. `choosePrefix` is tested
 * alone first, then through `resolveServer`, which adds the choice between a built-in host and the
 * page's own, and finally the finished settings object.
 */
import { describe, expect, it } from 'vitest';
import { choosePrefix, makeSettings, resolveServer } from './settings.ts';

describe('choosePrefix', () => {
  it.each([
    ['127.0.0.1:8080', 'http://', 'http://'],
    ['127.1.2.3', 'http://', 'http://'],
    ['localhost:5173', 'http://', 'http://'],
    ['LOCALHOST', 'http://', 'http://'],
    ['[::1]:9000', 'http://', 'http://'],
    ['127.0.0.1', 'https://', 'https://'],
    ['127.0.0.1', undefined, 'https://'],
    ['game.example', 'http://', 'https://'],
    ['192.168.1.5:8080', 'http://', 'https://'],
    ['10.0.0.1', 'http://', 'https://'],
    ['128.0.0.1', 'http://', 'https://'],
    // Names that only start like a loopback host reach another machine.
    ['localhost.evil.example', 'http://', 'https://'],
    ['127.0.0.1.nip.example', 'http://', 'https://'],
    ['127.0.0.1@evil.example', 'http://', 'https://'],
    ['localhost:80/x', 'http://', 'https://'],
    ['game.example', 'ftp://', 'https://'],
  ])('%s asking for %s gets %s', (host, wanted, expected) => {
    expect(choosePrefix(host, wanted)).toBe(expected);
  });
});

describe('resolveServer', () => {
  it('uses the host built in, whatever page it is served from', () => {
    // The built-in host is trimmed and beats the page's. Its wish for plain HTTP is refused
    // because the name is not a loopback host.
    expect(
      resolveServer(
        { VITE_SERVER_HOST: ' api.vorrand.game ', VITE_SERVER_PREFIX: 'http://' },
        { host: '127.0.0.1:3000', protocol: 'http:' },
      ),
    ).toEqual({ host: 'api.vorrand.game', prefix: 'https://' });
  });

  it.each([
    [
      { host: '127.0.0.1:9000', protocol: 'http:' },
      { host: '127.0.0.1:9000', prefix: 'http://' },
    ],
    [
      { host: 'play.vorrand.game', protocol: 'https:' },
      { host: 'play.vorrand.game', prefix: 'https://' },
    ],
    [
      { host: 'play.vorrand.game', protocol: 'http:' },
      { host: 'play.vorrand.game', prefix: 'https://' },
    ],
  ])('talks to the origin it was loaded from without a built-in host: %j', (page, expected) => {
    expect(resolveServer({ VITE_SERVER_HOST: '' }, page)).toEqual(expected);
  });

  it('falls back to the local reference server outside a page', () => {
    expect(resolveServer({}, undefined)).toEqual({ host: '127.0.0.1:8080', prefix: 'http://' });
  });
});

describe('makeSettings', () => {
  it('keeps the fixed values and defaults, and an empty tracker id means no tracker', () => {
    // The guest address is only spaces, so the default replaces it. A tracker identifier is
    // trimmed but has no default to fall back on.
    const s = makeSettings(
      { VITE_GUEST_EMAIL: '  ', VITE_ANALYTICS_TRACKER_OTHER: ' T-1 ' } as ImportMetaEnv,
      undefined,
    );
    expect(s).toMatchObject({
      timeout: 30000,
      serverTimeout: 30000,
      GuestEmail: 'guest@vorrand.game',
      AnalyticsTrackerOther: 'T-1',
      AnalyticsTrackerAndroid: '',
      FacebookGraphHost: 'graph.facebook.com',
    });
  });
});
