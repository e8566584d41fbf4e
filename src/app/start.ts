// The look the page's still did not need, first, so every screen's own comes after it.
import './app.css';
import { mount } from 'svelte';
import App from '../App.svelte';
import { nextTask } from '../platform/paint.ts';
import { testHooks } from '../platform/testfacilities.ts';
import { boot } from './boot.ts';
import { createApp } from './create.ts';
import type { StillIntro } from './still.ts';

/** Builds the app, draws it in the still's place and runs the start-up. */
export function start(still: StillIntro): void {
  void run(still);
}

async function run(still: StillIntro): Promise<void> {
  // Browser-test builds swap Facebook and the share sheet for stand-ins; the condition is fixed at
  // build time, so every other build leaves the stand-ins out altogether.
  const hooks = import.meta.env.VITE_TEST_FACILITIES === '1' ? testHooks(window) : undefined;
  // The app's code ran in the task that brought it; building and drawing the app come in a task
  // of their own, so a tap on the still meanwhile is not held back by both.
  await nextTask(window);
  const { app, facilities, reload } = await createApp(window, hooks);
  mount(App, { target: document.getElementById('app') ?? document.body, props: { app } });
  await boot(app, facilities, window, still, reload);
}
