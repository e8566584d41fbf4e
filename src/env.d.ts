/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Settings that Vite exposes through import.meta.env. Each is typed as a string or absent, so a
   * value such as 'false' is still truthy and has to be compared, not just tested.
   */
  readonly VITE_SERVER_HOST?: string;
  readonly VITE_SERVER_PREFIX?: string;
  readonly VITE_GUEST_EMAIL?: string;
  readonly VITE_ANALYTICS_TRACKER_ANDROID?: string;
  readonly VITE_ANALYTICS_TRACKER_OTHER?: string;
  readonly VITE_WATCH_URL?: string;
  readonly VITE_SHARE_URL?: string;
  readonly VITE_SHARE_IMAGE_URL?: string;
  readonly VITE_APP_STORE_ID?: string;
  readonly VITE_ANDROID_PACKAGE_ID?: string;
  readonly VITE_CONTACT_EMAIL?: string;
  readonly VITE_FACEBOOK_PAGE_URL?: string;
  readonly VITE_TWITTER_PAGE_URL?: string;
  readonly VITE_FACEBOOK_GRAPH_HOST?: string;
  readonly VITE_FACEBOOK_APP_ID?: string;
  readonly VITE_TEST_FACILITIES?: string;
}

/** Where the start-up's own code is served (build/chunkaddress.ts). */
declare const __START_ADDRESS__: string;

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/**
 * The import sits inside the block because one at the top level would turn these global
 * declarations into a module's own.
 */
declare module '*.svelte' {
  import type { Component } from 'svelte';
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const component: Component<any>;
  export default component;
}
