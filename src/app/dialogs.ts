import type { Component } from 'svelte';
import type { DialogName } from '../platform/dialogs.svelte.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type DialogLayout = Component<{ ctrl: any; dialog: any }>;

// Dialog layouts load with the screens that make them; the three error layouts are small and
// needed by the first screen, so they come with the first bundle.
const LOADERS: Record<DialogName, () => Promise<{ default: DialogLayout }>> = {
  error: () => import('../templates/error.svelte'),
  errorhome: () => import('../templates/errorhome.svelte'),
  loginerror: () => import('../templates/loginerror.svelte'),
  forgotpassword: () => import('../templates/forgotpassword.svelte'),
  trophy: () => import('../templates/trophy.svelte'),
  talviramodal: () => import('../templates/talviramodal.svelte'),
  talvirasubmissionmodal: () => import('../templates/talvirasubmissionmodal.svelte'),
};

const cache = new Map<DialogName, Promise<DialogLayout>>();

export function loadDialog(name: DialogName): Promise<DialogLayout> {
  let p = cache.get(name);
  if (!p) {
    p = LOADERS[name]().then((m) => m.default);
    cache.set(name, p);
  }
  return p;
}
