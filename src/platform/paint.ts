/**
 * Resolves once the frame being prepared now is on screen: a frame callback runs just before the
 * frame is drawn, and a message it posts is handled once the frame is out (a message, unlike a
 * timer, is never held back by a timer clamp). Reading the layout then costs nothing: the frame
 * has just worked it out.
 */
export function afterPaint(win: Window): Promise<void> {
  return new Promise((resolve) => {
    const next = () => {
      hop(resolve);
    };
    if (typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(next);
    else next();
  });
}

function hop(then: () => void): void {
  if (typeof MessageChannel !== 'function') {
    setTimeout(then, 0);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    then();
  };
  channel.port2.postMessage(null);
}

/**
 * Resolves in a task of its own, so that what waits meanwhile (a tap, a frame that is due) is not
 * held back by the work that follows. The browser's own yield puts the rest ahead of other tasks.
 */
export function nextTask(win: Window): Promise<void> {
  const scheduler = (win as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield.call(scheduler);
  return new Promise((resolve) => {
    hop(resolve);
  });
}
