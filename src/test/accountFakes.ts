import type { FacebookFacility } from '../platform/facebook.ts';
import { ScreenContext } from '../platform/screens.svelte.ts';
import { flush, makeTestApp, ManualClock, MemoryStore, type TestApp } from './fakeApp.ts';

// What the account screens' tests share: a Facebook SDK that behaves as told, and an app whose
// secure store starts empty.

export interface FacebookScript {
  /** The login dialog: connect as this user, or be cancelled. */
  login: { userID: string; accessToken: string } | 'cancel';
  /** The Graph `/me` reply, or 'fail'. */
  profile?: Record<string, unknown> | 'fail';
}

export function scriptedFacebook(script: FacebookScript): FacebookFacility & { paths: string[] } {
  const paths: string[] = [];
  return {
    paths,
    getLoginStatus: () => Promise.resolve({ status: 'unknown' }),
    login: () =>
      script.login === 'cancel'
        ? Promise.reject(new Error('cancelled'))
        : Promise.resolve({ status: 'connected', authResponse: script.login }),
    api: (path) => {
      paths.push(path);
      const p = script.profile;
      return p === undefined || p === 'fail' ? Promise.reject(new Error('graph')) : Promise.resolve(p);
    },
    showDialog: () => Promise.reject(new Error('not used')),
    logout: () => Promise.resolve(undefined),
  };
}

export function accountApp(facebook?: FacebookFacility): { app: TestApp; store: MemoryStore; ctx: ScreenContext } {
  const store = new MemoryStore();
  const app = makeTestApp(facebook ? { secStorage: store, facebook } : { secStorage: store });
  return { app, store, ctx: new ScreenContext(new ManualClock()) };
}

/** Lets replies, store writes and navigation run to the end. */
export const settle = (): Promise<void> => flush(40);
