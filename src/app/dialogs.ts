import type { Component } from 'svelte';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type DialogLayout = Component<{ ctrl: any; dialog: any }>;

// The dialog table: adding a dialog is one entry here. Each layout is a chunk of its own, fetched
// the first time a screen shows that dialog.
const LOADERS = {
  error: () => import('../templates/error.svelte'),
  errorhome: () => import('../templates/errorhome.svelte'),
  loginerror: () => import('../templates/loginerror.svelte'),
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
  }
  return p;
}
