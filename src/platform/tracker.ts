import type { AnalyticsReport } from '../contract/records.ts';

/** The platform's analytics tracker, as the app uses it. */
export interface Tracker {
  start(trackerId: string): void;
  setUser(id: string): void;
  view(name: string): void;
  event(category: string, action: string, label?: string, value?: number): void;
}

type Report = AnalyticsReport;
type Unsent<R = Report> = R extends unknown ? Omit<R, 'tracker'> : never;

/**
 * The browser's tracker: reports go to the reference server's collector as beacons, which the
 * browser delivers even while the page is being closed. Reports made before `start` are kept and
 * sent once the tracker knows its identifier.
 */
export function webTracker(
  endpoint: string,
  send: (url: string, body: string) => boolean = (url, body) =>
    navigator.sendBeacon(url, new Blob([body], { type: 'text/plain' })),
): Tracker {
  let trackerId: string | undefined;
  let user: string | undefined;
  const early: Report[] = [];
  const post = (report: Unsent) => {
    const full: Report = { tracker: trackerId ?? '', ...report };
    if (user !== undefined) full.user = user;
    if (trackerId === undefined) {
      if (early.length < 50) early.push(full);
      return;
    }
    send(endpoint, JSON.stringify(full));
  };
  return {
    start(id) {
      trackerId = id;
      for (const report of early.splice(0)) {
        report.tracker = id;
        send(endpoint, JSON.stringify(report));
      }
    },
    setUser(id) {
      user = id;
    },
    view(name) {
      post({ type: 'view', name });
    },
    event(category, action, label, value) {
      const report: Unsent = { type: 'event', category, action };
      if (label !== undefined) report.label = label;
      if (value !== undefined) report.value = value;
      post(report);
    },
  };
}
