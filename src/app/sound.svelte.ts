import type { MusicPlayer } from '../platform/music.ts';
import type { KeyValueStore } from '../platform/settingsstore.ts';

/** Where the player's sound choice is kept between runs. */
export const SOUND_KEY = 'sound';

/**
 * The player's sound on/off choice over the background music: off stops the music at once and
 * keeps it stopped through pauses, resumes and restarts, until the player turns it on again.
 */
export class Sound {
  on = $state(true);
  readonly #music: MusicPlayer | undefined;
  readonly #store: KeyValueStore;
  #running = false;

  constructor(music: MusicPlayer | undefined, store: KeyValueStore) {
    this.#music = music;
    this.#store = store;
  }

  get available(): boolean {
    return this.#music !== undefined;
  }

  /** Start-up: reads the kept choice, then starts the music unless the player turned it off. */
  async start(): Promise<void> {
    try {
      this.on = (await this.#store.get(SOUND_KEY)) !== 'off';
    } catch {
      this.on = true;
    }
    this.#running = true;
    if (this.on) this.#music?.play();
  }

  /** The app goes to the background. */
  pause(): void {
    this.#running = false;
    this.#music?.pause();
  }

  /** The app comes back. */
  resume(): void {
    this.#running = true;
    if (this.on) this.#music?.play();
  }

  toggle(): void {
    this.on = !this.on;
    if (this.on && this.#running) this.#music?.play();
    else this.#music?.pause();
    this.#store.set(SOUND_KEY, this.on ? 'on' : 'off').catch(() => undefined);
  }
}
