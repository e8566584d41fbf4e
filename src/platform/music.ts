/** The background music: one track, played once through, paused and resumed with the app. */
export interface MusicPlayer {
  play(): void;
  pause(): void;
}

export function audioPlayer(
  src: string,
  unlock: EventTarget | undefined = typeof document === 'undefined' ? undefined : document,
): MusicPlayer {
  const audio = new Audio(src);
  audio.loop = false;
  audio.preload = 'auto';
  let wanted = false;
  const tryPlay = () => {
    // An ended track starts again from its beginning; a paused one goes on where it stopped.
    audio.play().catch(() => {
      // Browsers refuse sound until the player first touches the page: try again on that touch.
      if (!unlock) return;
      const retry = () => {
        unlock.removeEventListener('pointerdown', retry, true);
        unlock.removeEventListener('keydown', retry, true);
        if (wanted) audio.play().catch(() => undefined);
      };
      unlock.addEventListener('pointerdown', retry, true);
      unlock.addEventListener('keydown', retry, true);
    });
  };
  return {
    play() {
      wanted = true;
      tryPlay();
    },
    pause() {
      wanted = false;
      audio.pause();
    },
  };
}
