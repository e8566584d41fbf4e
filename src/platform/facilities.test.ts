import { describe, expect, it, vi } from 'vitest';
import type { PlatformSettings } from './index.ts';
import { Popups } from './popups.svelte.ts';

// Which facilities a page gets is read from what the phones' web view puts in the page; the
// browser must not so much as load the phones' code.
const loaded = vi.hoisted(() => ({ capacitor: false }));
vi.mock('@capacitor/core', async (original) => {
  loaded.capacitor = true;
  return original();
});

const { loadFacilities } = await import('./index.ts');

const settings: PlatformSettings = {
  host: 'game.example',
  prefix: 'https://',
  AnalyticsTrackerAndroid: '',
  AnalyticsTrackerOther: '',
  FacebookAppId: '',
  FacebookGraphHost: 'graph.example',
  ShareUrl: 'https://vorrand.example',
};

describe('the facilities chosen at start', () => {
  // The browser's cases come first: once a phone's code is loaded it stays loaded.
  it.each([
    ['a browser', 'web', {}],
    ['a platform of its own', 'web', { CapacitorCustomPlatform: { name: 'desktop' } }],
    ['Android', 'android', { androidBridge: {} }],
    ['iOS', 'ios', { webkit: { messageHandlers: { bridge: {} } } }],
  ])('in %s are the %s ones', async (_, kind, page) => {
    const facilities = await loadFacilities(settings, new Popups(), undefined, page as unknown as Window);
    expect(facilities.phone.kind).toBe(kind);
    expect(loaded.capacitor).toBe(kind !== 'web');
    // Only a phone has a secure store; the browser never gets one.
    expect(facilities.openSecureStore !== undefined).toBe(kind !== 'web');
  });
});
