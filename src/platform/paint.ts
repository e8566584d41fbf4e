/**
 * Resolves once the frame being prepared now is on screen: a frame callback runs just before the
 * frame is drawn, and a message it posts is handled once the frame is out (a message, unlike a
 * timer, is never held back by a timer clamp). Reading the layout then costs nothing: the frame
 * has just worked it out.
 */
export function afterPaint(win: Window): Promise<void> {
  return new Promise((resolve) => {
    const next = () => {
      if (typeof MessageChannel !== 'function') {
        setTimeout(resolve, 0);
        return;
      }
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    };
    if (typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(next);
    else next();
  });
}
