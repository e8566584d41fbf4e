import type { Component } from 'svelte';
import ErrorLayout from '../templates/error.svelte';
import ErrorHomeLayout from '../templates/errorhome.svelte';
import LoginErrorLayout from '../templates/loginerror.svelte';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type DialogLayout = Component<{ ctrl: any; dialog: any }>;

// The dialog table: adding a dialog is one entry here. Each layout is a chunk of its own, fetched
// the first time a screen shows that dialog; the three error layouts are small and come with the
// first bundle, since they report exactly the failures (no network) in which nothing could be fetched.
const LOADERS = {
  error: () => Promise.resolve({ default: ErrorLayout }),
  errorhome: () => Promise.resolve({ default: ErrorHomeLayout }),
  loginerror: () => Promise.resolve({ default: LoginErrorLayout }),
  forgotpassword: () => import('../templates/forgotpassword.svelte'),
  trophy: () => import('../templates/trophy.svelte'),
  talviramodal: () => import('../templates/talviramodal.svelte'),
  talvirasubmissionmodal: () => import('../templates/talvirasubmissionmodal.svelte'),
  continuegame: () => import('../templates/continuegame.svelte'),
} satisfies Record<string, () => Promise<{ default: DialogLayout }>>;

type Name = keyof typeof LOADERS;

declare module '../platform/dialogs.svelte.ts' {
  // The dialog names a screen may create are this table's keys.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface DialogNames extends Record<Name, true> {}
}

const cache = new Map<Name, Promise<DialogLayout>>();

export function loadDialog(name: Name): Promise<DialogLayout> {
  let p = cache.get(name);
  if (!p) {
    p = LOADERS[name]().then((m) => m.default);
    cache.set(name, p);
    // A layout that failed to arrive is asked for again the next time it is shown.
    const asked = p;
    asked.catch(() => {
      if (cache.get(name) === asked) cache.delete(name);
    });
  }
  return p;
}
