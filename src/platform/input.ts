// Two guards on what reaches the screen: the waiting overlay takes keys as it takes taps, and a
// second tap of a double tap does not land on a control that the first tap brought up.

/** How soon after a tap, and how near it, a tap counts as the second of a double tap. */
export const DOUBLE_TAP_MS = 450;
const DOUBLE_TAP_PX = 40;

const KEY_EVENTS = ['keydown', 'keyup', 'keypress'] as const;
const TAP_EVENTS = ['click', 'pointerdown', 'pointerup', 'mousedown', 'mouseup', 'touchstart', 'submit'] as const;

/**
 * While `blocked()` holds, no key and no tap reaches anything outside `inside()`: focus stays where
 * it was, and a key pressed during a wait cannot move on to another control or submit twice.
 * Screen readers activate controls by a click sent straight to them, which this stops too.
 */
export function blockWhile(win: Window, blocked: () => boolean, inside: () => Element | null): () => void {
  const stop = (e: Event) => {
    if (!blocked()) return;
    const keep = inside();
    if (keep && e.target instanceof Node && keep.contains(e.target)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
  };
  for (const type of [...KEY_EVENTS, ...TAP_EVENTS]) win.addEventListener(type, stop, true);
  return () => {
    for (const type of [...KEY_EVENTS, ...TAP_EVENTS]) win.removeEventListener(type, stop, true);
  };
}

interface Tap {
  readonly at: number;
  readonly x: number;
  readonly y: number;
}

/**
 * Drops the second tap of a double tap when it lands on a control that appeared after the first:
 * NEXT, PLAY or PLAY ROUND 2 bring up a screen whose own control sits under the finger. A tap on
 * a control that was already there, a tap elsewhere and a later tap all go through; so do
 * clicks from the keyboard, which carry no pointer. Times are the events' own, which no fake
 * clock changes; what appeared is told by which tap it followed.
 */
export function guardDoubleTaps(win: Window, root: Element): () => void {
  let taps = 0;
  const appeared = new WeakMap<Node, number>();
  const observer = new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) appeared.set(n, taps);
  });
  observer.observe(root, { childList: true, subtree: true });
  let last: Tap | undefined;

  /** The number of taps there had been when the control (or what holds it) came on screen. */
  const appearedAfter = (target: Node | null): number => {
    let latest = -1;
    for (let n = target; n && n !== root; n = n.parentNode) latest = Math.max(latest, appeared.get(n) ?? -1);
    return latest;
  };

  const onClick = (e: MouseEvent) => {
    // A click from the keyboard has no pointer behind it.
    if (e.detail === 0) return;
    const tap: Tap = { at: e.timeStamp, x: e.clientX, y: e.clientY };
    const previous = last;
    const appearedAt = appearedAfter(e.target as Node | null);
    taps += 1;
    last = tap;
    if (!previous || tap.at - previous.at > DOUBLE_TAP_MS) return;
    if (Math.hypot(tap.x - previous.x, tap.y - previous.y) > DOUBLE_TAP_PX) return;
    // `taps - 1` taps came before this one: a control stamped with that many came after the last.
    if (appearedAt < taps - 1) return;
    e.preventDefault();
    e.stopImmediatePropagation();
  };
  win.addEventListener('click', onClick, true);
  return () => {
    observer.disconnect();
    win.removeEventListener('click', onClick, true);
  };
}
