import type { Component } from 'svelte';
import type { AppContext } from '../app/context.ts';
import { wireApp, type WiringOptions } from '../app/create.ts';
import { SCREENS } from '../app/screens.ts';
import { makeSettings, type Settings } from '../app/settings.ts';
import type { FacebookFacility } from '../platform/facebook.ts';
import type { HttpReply, HttpRequest, HttpTransport } from '../platform/http.ts';
import type { MusicPlayer } from '../platform/music.ts';
import type { Phone, PlatformKind } from '../platform/phone.ts';
import type { BackButton } from '../platform/backbutton.ts';
import type { Facilities } from '../platform/index.ts';
import type { ScreenEntry, ScreenName } from '../platform/screens.svelte.ts';
import type { SecureStore } from '../platform/securestore.ts';
import type { KeyValueStore } from '../platform/settingsstore.ts';
import type { ShareFacility } from '../platform/share.ts';
import type { Clock } from '../platform/timers.ts';
import type { Tracker } from '../platform/tracker.ts';

// A whole app of real parts over fakes of what leaves the process (HTTP, the phone, the tracker,
// the stores), for controller and shell tests. Everything a test may want to look at afterwards
// is recorded in plain arrays.

/** Lets pending promise continuations run; safe under fake timers (no timer is used). */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export interface SentRequest {
  readonly request: HttpRequest;
  readonly method: HttpRequest['method'];
  /** The path and query after the server's address, e.g. `/api/leaderboard?first=0&…`. */
  readonly path: string;
  /** The body parsed back from JSON, or undefined when none was sent. */
  readonly body: unknown;
  readonly signal: AbortSignal;
  answered: boolean;
  /** Answers with `data` as JSON (status 200 unless given), then lets the continuation run. */
  reply(data: unknown, status?: number): Promise<void>;
  /** Answers with a raw body text, for malformed or empty replies. */
  replyRaw(status: number, body: string): Promise<void>;
  /** Fails like a network error. */
  fail(): Promise<void>;
}

type AutoReply = (request: SentRequest) => { status?: number; data?: unknown; raw?: string } | undefined;

/**
 * The game server as a test drives it: every request is kept; it is answered by `auto` when that
 * gives a reply, otherwise it waits until the test answers it.
 */
class FakeTransport implements HttpTransport {
  readonly sent: SentRequest[] = [];
  auto: AutoReply | undefined;

  constructor(auto?: AutoReply) {
    this.auto = auto;
  }

  send(request: HttpRequest, signal: AbortSignal): Promise<HttpReply> {
    return new Promise<HttpReply>((resolve, reject) => {
      const url = new URL(request.url);
      const answer = async (reply: HttpReply | undefined) => {
        if (entry.answered) throw new Error(`${entry.method} ${entry.path} was answered twice`);
        entry.answered = true;
        if (reply) resolve(reply);
        else reject(new TypeError('network failure'));
        await flush();
      };
      const entry: SentRequest = {
        request,
        method: request.method,
        path: url.pathname + url.search,
        body: request.body === undefined ? undefined : JSON.parse(request.body),
        signal,
        answered: false,
        reply: (data, status = 200) => answer({ status, body: data === undefined ? '' : JSON.stringify(data) }),
        replyRaw: (status, body) => answer({ status, body }),
        fail: () => answer(undefined),
      };
      this.sent.push(entry);
      const auto = this.auto?.(entry);
      if (auto) void answer({ status: auto.status ?? 200, body: auto.raw ?? JSON.stringify(auto.data ?? null) });
    });
  }

  /** The most recent request, failing the test when there is none. */
  last(): SentRequest {
    const r = this.sent[this.sent.length - 1];
    if (!r) throw new Error('no request was sent');
    return r;
  }

  /** The oldest request still waiting for its answer. */
  next(): SentRequest {
    const r = this.sent.find((s) => !s.answered);
    if (!r) throw new Error('no request is waiting');
    return r;
  }

  paths(): string[] {
    return this.sent.map((s) => `${s.method} ${s.path}`);
  }
}

export type TrackerCall =
  | { op: 'start'; id: string }
  | { op: 'setUser'; id: string }
  | { op: 'view'; name: string }
  | { op: 'event'; category: string; action: string; label?: string | undefined; value?: number | undefined };

export class RecordingTracker implements Tracker {
  readonly calls: TrackerCall[] = [];
  start(id: string): void {
    this.calls.push({ op: 'start', id });
  }
  setUser(id: string): void {
    this.calls.push({ op: 'setUser', id });
  }
  view(name: string): void {
    this.calls.push({ op: 'view', name });
  }
  event(category: string, action: string, label?: string, value?: number): void {
    this.calls.push({ op: 'event', category, action, label, value });
  }
  events(): Extract<TrackerCall, { op: 'event' }>[] {
    return this.calls.filter((c) => c.op === 'event');
  }
  views(): string[] {
    return this.calls.flatMap((c) => (c.op === 'view' ? [c.name] : []));
  }
}

/** The phone services, recording what the app asked of them; answers come from its fields. */
export class FakePhone implements Phone {
  kind: PlatformKind;
  keyboard?: { hideAccessoryBar(): void; disableScroll(): void };
  statusBar?: { styleDefault(): void };
  fullScreen?: { immersive(): Promise<void> };
  size = { width: 390, height: 844 };
  readonly opened: string[] = [];
  readonly logged: string[] = [];
  readonly confirms: { title: string; message: string }[] = [];
  readonly threeButtonCalls: { message: string; title: string; labels: readonly string[] }[] = [];
  /** What the next confirm and three-button dialogs answer. */
  confirmAnswer = true;
  threeButtonsAnswer = 0;
  readonly #pause: (() => void)[] = [];
  readonly #resume: (() => void)[] = [];
  readonly #launch: ((url: string) => void)[] = [];
  backButtons: BackButton | undefined;

  constructor(kind: PlatformKind = 'web') {
    this.kind = kind;
  }

  screenSize(): { width: number; height: number } {
    return { ...this.size };
  }
  onPause(fn: () => void): void {
    this.#pause.push(fn);
  }
  onResume(fn: () => void): void {
    this.#resume.push(fn);
  }
  takeBackButton(buttons: BackButton): void {
    this.backButtons = buttons;
  }
  onLaunchUrl(fn: (url: string) => void): void {
    this.#launch.push(fn);
  }
  openExternal(url: string): void {
    this.opened.push(url);
  }
  confirm(title: string, message: string): Promise<boolean> {
    this.confirms.push({ title, message });
    return Promise.resolve(this.confirmAnswer);
  }
  threeButtons(message: string, title: string, labels: readonly [string, string, string]): Promise<number> {
    this.threeButtonCalls.push({ message, title, labels });
    return Promise.resolve(this.threeButtonsAnswer);
  }
  log(line: string): void {
    this.logged.push(line);
  }

  /** The platform's events, as a test fires them. */
  pause(): void {
    for (const fn of this.#pause) fn();
  }
  resume(): void {
    for (const fn of this.#resume) fn();
  }
  launch(url: string): void {
    for (const fn of this.#launch) fn(url);
  }
  pressBack(): void {
    this.backButtons?.press();
  }
}

export class FakeMusic implements MusicPlayer {
  readonly calls: ('play' | 'pause')[] = [];
  play(): void {
    this.calls.push('play');
  }
  pause(): void {
    this.calls.push('pause');
  }
}

export class MemoryStore implements KeyValueStore, SecureStore {
  readonly data = new Map<string, string>();
  get(key: string): Promise<string | null> {
    return Promise.resolve(this.data.get(key) ?? null);
  }
  set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
    return Promise.resolve();
  }
  remove(key: string): Promise<void> {
    this.data.delete(key);
    return Promise.resolve();
  }
}

/**
 * A clock the test moves by hand: `advance(ms)` runs the timers that come due, in order, and
 * `runFrame(now)` runs the frame callbacks requested so far. Setting `now` ahead by hand and then
 * advancing runs the overdue timers late, at that time, as a busy thread would.
 */
export class ManualClock implements Clock {
  now = 0;
  #ids = 0;
  readonly #timers = new Map<number, { at: number; fn: () => void; every?: number }>();
  readonly #frames = new Map<number, (now: number) => void>();

  setTimeout(fn: () => void, ms: number): number {
    const id = ++this.#ids;
    this.#timers.set(id, { at: this.now + ms, fn });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.#timers.delete(handle as number);
  }
  setInterval(fn: () => void, ms: number): number {
    const id = ++this.#ids;
    this.#timers.set(id, { at: this.now + ms, fn, every: Math.max(1, ms) });
    return id;
  }
  clearInterval(handle: unknown): void {
    this.#timers.delete(handle as number);
  }
  requestAnimationFrame(fn: (now: number) => void): number {
    const id = ++this.#ids;
    this.#frames.set(id, fn);
    return id;
  }
  cancelAnimationFrame(handle: unknown): void {
    this.#frames.delete(handle as number);
  }
  stamp(): number {
    return this.now;
  }

  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let due: [number, { at: number; fn: () => void; every?: number }] | undefined;
      for (const t of this.#timers) if (t[1].at <= end && (!due || t[1].at < due[1].at)) due = t;
      if (!due) break;
      const [id, timer] = due;
      this.now = Math.max(this.now, timer.at);
      if (timer.every === undefined) this.#timers.delete(id);
      else timer.at += timer.every;
      timer.fn();
    }
    this.now = end;
  }

  runFrame(now = this.now): void {
    const frames = [...this.#frames];
    this.#frames.clear();
    for (const [, fn] of frames) fn(now);
  }

  get pendingTimers(): number {
    return this.#timers.size;
  }
  get pendingFrames(): number {
    return this.#frames.size;
  }
}

// Layouts are never rendered by controller tests; the stub only fills the table's slot.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const StubLayout = (() => ({})) as unknown as Component<{ ctrl: any }>;

/** Every screen of the app's own table, each made as a bare `{ screen }` object instead of its controller. */
export function stubScreens(): ScreenEntry<AppContext>[] {
  return SCREENS.map((s) => ({
    ...s,
    load: () => Promise.resolve({ layout: StubLayout, create: () => ({ screen: s.name }) }),
  }));
}

export interface TestAppOptions {
  settings?: Partial<Settings>;
  /** The platform kind of the fake phone (`web` unless given). */
  kind?: PlatformKind;
  /** Answers requests at once when it returns a reply; otherwise the test answers them. */
  reply?: AutoReply;
  /** `null` builds the app without a tracker, so analytics is absent. */
  tracker?: RecordingTracker | null;
  facebook?: FacebookFacility;
  share?: ShareFacility;
  /** `null` builds the app without music. */
  music?: FakeMusic | null;
  secStorage?: SecureStore;
  screens?: readonly ScreenEntry<AppContext>[];
  /** The clock the navigator gives new screens; the global timers (vitest's fakes too) if absent. */
  clock?: Clock;
}

/** An app as the shell builds it, with the fakes behind it in view. */
export interface TestApp extends AppContext {
  readonly phone: FakePhone;
  readonly http: FakeTransport;
  readonly tracker: RecordingTracker | undefined;
  readonly music: FakeMusic | undefined;
  readonly settingsStore: MemoryStore;
}

export function makeTestApp(options: TestAppOptions = {}): TestApp {
  const settings: Settings = { ...makeSettings({} as ImportMetaEnv, undefined), ...options.settings };
  const http = new FakeTransport(options.reply);
  const tracker = options.tracker === null ? undefined : (options.tracker ?? new RecordingTracker());
  const phone = new FakePhone(options.kind);
  const settingsStore = new MemoryStore();
  const music = options.music === null ? undefined : (options.music ?? new FakeMusic());
  const facilities: Facilities = {
    phone,
    transport: http,
    settingsStore,
    music,
    tracker,
    facebook: options.facebook,
    share: options.share,
    openSecureStore: undefined,
  };
  const wiringOptions: WiringOptions = {
    screens: options.screens ?? stubScreens(),
    ...(options.clock ? { clock: options.clock } : {}),
  };
  const app = wireApp(settings, facilities, wiringOptions);
  app.secStorage = options.secStorage;
  return Object.assign(app, { phone, settingsStore, music, http, tracker });
}

/** The screen showing now, by name. */
export function showing(app: AppContext): ScreenName | undefined {
  return app.nav.current?.entry.name;
}
