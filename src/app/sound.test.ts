/*
 * Follows the sound choice through start-up, pause, resume and toggling, reading the calls a fake
 * player recorded and the value left in a store held in memory.
 */
import { describe, expect, it } from 'vitest';
import { FakeMusic, MemoryStore } from '../test/fakeApp.ts';
import { Sound, SOUND_KEY } from './sound.svelte.ts';

describe('the sound setting', () => {
  it('starts the music unless the player turned it off in an earlier run', async () => {
    // With nothing kept the music plays: anything but `off` counts as on.
    for (const [kept, plays] of [
      [null, ['play']],
      ['on', ['play']],
      ['off', []],
    ] as const) {
      const music = new FakeMusic();
      const store = new MemoryStore();
      if (kept) await store.set(SOUND_KEY, kept);
      const sound = new Sound(music, store);
      await sound.start();
      expect(music.calls).toEqual(plays);
      expect(sound.on).toBe(kept !== 'off');
    }
  });

  it('off stops the music at once, is kept, and holds through a pause and a resume', async () => {
    const music = new FakeMusic();
    const store = new MemoryStore();
    const sound = new Sound(music, store);
    await sound.start();
    sound.toggle();
    expect(await store.get(SOUND_KEY)).toBe('off');
    sound.pause();
    sound.resume();
    // The second `pause` comes from the app's own pause. The resume adds no call, because the
    // choice is still off.
    expect(music.calls).toEqual(['play', 'pause', 'pause']);
    sound.toggle();
    expect(await store.get(SOUND_KEY)).toBe('on');
    expect(music.calls.at(-1)).toBe('play');
  });

  it('turned on while the app is in the background, it waits for the app to come back', async () => {
    const music = new FakeMusic();
    const sound = new Sound(music, new MemoryStore());
    await sound.start();
    sound.toggle();
    sound.pause();
    sound.toggle();
    // The last toggle turns the sound on while the app is not running, so it takes the pausing
    // branch once more; `play` has to wait for the resume.
    expect(music.calls).toEqual(['play', 'pause', 'pause', 'pause']);
    sound.resume();
    expect(music.calls.at(-1)).toBe('play');
  });
});
