import './app/app.css';

// The page paints its still of the intro first; the app itself is evaluated after that paint, so
// its start-up work never holds the first picture back. A page that paints nothing (opened in the
// background) starts at once.
function start(): void {
  void import('./app/start.ts');
}

const paints = typeof PerformanceObserver === 'undefined' ? [] : PerformanceObserver.supportedEntryTypes;
if (document.visibilityState !== 'visible' || !paints.includes('paint')) {
  start();
} else {
  const observer = new PerformanceObserver(() => {
    observer.disconnect();
    start();
  });
  observer.observe({ type: 'paint', buffered: true });
}
