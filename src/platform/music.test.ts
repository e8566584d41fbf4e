/*
 * Checks when the player from audioPlayer makes its audio element and how often it calls play on
 * it, with a counting fake in place of the browser's audio. setUp hands over a bare EventTarget as
 * the page, so dispatched events stand for touches, and an activation flag that a test can flip.
 * Each test drives play and pause, then reads the elements collected in made.
 */
import { describe, expect, it } from 'vitest';
import { audioPlayer } from './music.ts';

class FakeAudio {
  /**
   * Starts as true so that the loop: false expected below can only come from the player setting
   * it.
   */
  loop = true;
  preload = '';
  plays = 0;
  paused = 0;
  refuse = false;
  play(): Promise<void> {
    this.plays++;
    return this.refuse ? Promise.reject(new Error('NotAllowedError')) : Promise.resolve();
  }
  pause(): void {
    this.paused++;
  }
}

function setUp(active: boolean) {
  const made: FakeAudio[] = [];
  const page = new EventTarget();
  const activation = { hasBeenActive: active };
  const music = audioPlayer('music/track.mp3', page, activation, () => {
    const a = new FakeAudio();
    made.push(a);
    return a as unknown as HTMLAudioElement;
  });
  return { made, page, activation, music };
}

describe('the music player', () => {
  it('fetches nothing before the first touch, then plays the track once through', () => {
    const { made, page, activation, music } = setUp(false);
    music.play();
    expect(made).toHaveLength(0);
    activation.hasBeenActive = true;
    page.dispatchEvent(new Event('pointerdown'));
    expect(made).toHaveLength(1);
    expect(made[0]).toMatchObject({ plays: 1, loop: false, preload: 'auto' });
    // The first touch removed both listeners, so a second one must not start the track again.
    page.dispatchEvent(new Event('pointerdown'));
    expect(made[0]?.plays).toBe(1);
  });

  it('stays silent at the first touch when it was paused before', () => {
    const { made, page, music } = setUp(false);
    music.play();
    music.pause();
    // The listener is still attached here, but pause cleared the wish to play, so the touch makes
    // no element.
    page.dispatchEvent(new Event('keydown'));
    expect(made).toHaveLength(0);
  });

  it('plays at once once the page has been touched, and keeps one track for pause and resume', async () => {
    const { made, music } = setUp(true);
    music.play();
    music.pause();
    music.play();
    await Promise.resolve();
    expect(made).toHaveLength(1);
    expect(made[0]).toMatchObject({ plays: 2, paused: 1 });
  });

  it('tries again at the next touch when the platform refuses sound', async () => {
    const { made, page } = setUp(true);
    const music = audioPlayer('music/track.mp3', page, undefined, () => {
      const a = new FakeAudio();
      // Only a first element refuses. The player keeps that one, so both attempts are refused, and
      // plays counts calls, not successes.
      a.refuse = made.length === 0;
      made.push(a);
      return a as unknown as HTMLAudioElement;
    });
    music.play();
    // The refusal arrives as a rejected promise, and its handler adds the touch listeners; without
    // this turn of the event loop the touch would find none.
    await new Promise((r) => setTimeout(r, 0));
    page.dispatchEvent(new Event('pointerdown'));
    expect(made).toHaveLength(1);
    expect(made[0]?.plays).toBe(2);
  });
});
