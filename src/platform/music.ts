/** The background music: one track, played once through, paused and resumed with the app. */
export interface MusicPlayer {
  play(): void;
  pause(): void;
}

// Caught before any screen's own handler, so the very tap that unlocks sound starts it.
const CAPTURE = { capture: true } as const;

interface Activation {
  readonly hasBeenActive: boolean;
}

/**
 * The track is fetched only when it is about to play: a browser refuses sound until the player
 * first touches the page, so there the player (and its download, the largest file of the app)
 * waits for that touch instead of loading with the first screen.
 */
export function audioPlayer(
  src: string,
  unlock: EventTarget | undefined = typeof document === 'undefined' ? undefined : document,
  activation: Activation | undefined = (globalThis.navigator as { userActivation?: Activation } | undefined)
    ?.userActivation,
  makeAudio: (src: string) => HTMLAudioElement = (s) => new Audio(s),
): MusicPlayer {
  let audio: HTMLAudioElement | undefined;
  let wanted = false;
  let waiting = false;

  const player = () => {
    if (!audio) {
      audio = makeAudio(src);
      audio.loop = false;
      audio.preload = 'auto';
    }
    return audio;
  };

  // Runs the first time the player touches the page after sound was wanted.
  const onTouch = () => {
    if (!unlock) return;
    waiting = false;
    unlock.removeEventListener('pointerdown', onTouch, CAPTURE);
    unlock.removeEventListener('keydown', onTouch, CAPTURE);
    if (wanted)
      player()
        .play()
        .catch(() => undefined);
  };
  const waitForTouch = () => {
    if (!unlock || waiting) return;
    waiting = true;
    unlock.addEventListener('pointerdown', onTouch, CAPTURE);
    unlock.addEventListener('keydown', onTouch, CAPTURE);
  };

  const tryPlay = () => {
    if (activation && !activation.hasBeenActive && unlock) {
      waitForTouch();
      return;
    }
    // An ended track starts again from its beginning; a paused one goes on where it stopped.
    player()
      .play()
      .catch(() => {
        waitForTouch();
      });
  };
  return {
    play() {
      wanted = true;
      tryPlay();
    },
    pause() {
      wanted = false;
      audio?.pause();
    },
  };
}
