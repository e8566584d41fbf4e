import './app/app.css';

// The page paints its still of the intro first; the app is evaluated right after that frame, so
// its start-up work never holds the first picture back (its script is already fetched beside the
// page). A page that paints nothing (opened in the background) starts at once.
let started = false;
function start(): void {
  if (started) return;
  started = true;
  void import('./app/start.ts');
}

if (document.visibilityState !== 'visible') {
  start();
} else {
  // A frame callback runs just before the frame is drawn; a message it posts is handled once the
  // frame is on screen (a message, unlike a timer, is never held back by a timer clamp).
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = start;
    channel.port2.postMessage(null);
  });
  // The paint entry comes later than the frame, but also where frames are held (a test's clock).
  if (typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes.includes('paint')) {
    const observer = new PerformanceObserver(() => {
      observer.disconnect();
      start();
    });
    observer.observe({ type: 'paint', buffered: true });
  }
}
