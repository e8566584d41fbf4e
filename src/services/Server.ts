/*
 * Turns the game's operations into HTTP requests and hands each outcome to one of two
 * continuations. The public methods supply a verb, a path, an optional body and a schema, and the
 * private `#call` does the rest: it builds the request, arms a timer, sends through the injected
 * transport and checks the reply before reporting success. The schemas are read from the contract
 * once, when the module loads, and some serve several operations. Nothing is remembered between
 * calls, since each has its own timer, abort controller and settled flag, so calls may overlap.
 */
import * as v from 'valibot';
import type { HttpRequest, HttpTransport } from '../platform/http.ts';
import type { Analytics } from './Analytics.ts';
import { operations, type Operation } from '../contract/api.ts';
import type {
  Answer,
  AnswerResult,
  Category,
  GameReport,
  CompetitionEntry,
  HighScore,
  TrophyEntry,
  User,
} from '../contract/records.ts';

export interface Reply<T> {
  readonly data: T;
}

export type Success<T> = (reply: Reply<T>) => void;
/**
 * Carries no reason: a timeout, a status outside 2xx, an unreadable body and a transport error
 * look the same to the caller.
 */
export type Failure = () => void;

export interface ServerSettings {
  readonly prefix: string;
  readonly host: string;
  /**
   * In milliseconds, counted from just before the request is handed to the transport.
   */
  readonly timeout: number;
}

type Method = HttpRequest['method'];

// What each operation accepts as its reply's `data`: the contract's reading of it. A 2xx reply that
// is not JSON, or not of this form, is a failure: a screen never acts on a value it cannot read.
function reading<O extends Operation>(operation: O): O extends { read: infer R } ? R : O['reply'] {
  // `read` wins where the contract defines it, otherwise `reply` is the schema. The cast is needed
  // because TypeScript cannot resolve the conditional return type while `O` is still generic.
  return (operation.read ?? operation.reply) as O extends { read: infer R } ? R : O['reply'];
}

const Num = reading(operations.login);
const LoggedOut = reading(operations.logout);
const Shown = reading(operations.showOff);
const Entered = reading(operations.enterTalviraCompetition);
/**
 * Shared by account creation, account update and both password operations, so changing the reply
 * form of `saveUser` changes what all four accept.
 */
const Flag = reading(operations.saveUser);
const UserRecord = reading(operations.getUser);
const Chosen = reading(operations.selectCategory);
const Question = reading(operations.getNextQuestion);
const Categories = reading(operations.getCategories);
const Answers = reading(operations.getAnswers);
const Result = reading(operations.selectAnswer);
const HighScores = reading(operations.getHighScores);
const Trophies = reading(operations.getTrophies);
const Verdict = reading(operations.selectTalviraAnswer);
const SessionPlayer = reading(operations.getSessionPlayer);
const UnfinishedGame = reading(operations.getUnfinishedGame);

interface CallOptions {
  /** Nobody reads the reply: any 2xx body is a success. */
  readonly unread?: boolean;
  /** The request changes state on the server: it carries a fresh `Idempotency-Key`. */
  readonly action?: boolean;
}

const ACTION: CallOptions = { action: true };

/** The app's only client of the game server. Every operation calls exactly one continuation, once, later. */
export class Server {
  readonly #settings: ServerSettings;
  readonly #transport: HttpTransport;
  readonly #analytics: Analytics;

  constructor(settings: ServerSettings, transport: HttpTransport, analytics: Analytics) {
    this.#settings = settings;
    this.#transport = transport;
    this.#analytics = analytics;
  }

  login(user: User, successCallback: Success<number>, errorCallback: Failure): void {
    this.#call(
      'POST',
      '/api/login',
      user,
      Num,
      (reply) => {
        // A reply of -1 is still a success here: it skips the analytics but reaches
        // `successCallback`, so the caller has to test for it.
        if (reply.data !== -1) {
          this.#analytics.setUser(String(reply.data));
          this.#analytics.event('User', 'Login', user.FacebookID !== undefined ? 'Facebook' : 'Standard', reply.data);
        }
        successCallback(reply);
      },
      errorCallback,
    );
  }

  logout(successCallback: Success<unknown>, errorCallback: Failure): void {
    // `unread` only forgives a body that is not JSON. The resulting value still goes through the
    // `LoggedOut` schema like any other.
    this.#call('POST', '/api/logout', undefined, LoggedOut, successCallback, errorCallback, { unread: true });
  }

  /** The player the session cookie still belongs to, or null (none, or the shared guest). */
  getSessionPlayer(successCallback: Success<User | null>, errorCallback: Failure): void {
    this.#call('GET', '/api/session', undefined, SessionPlayer, successCallback, errorCallback);
  }

  createAccount(user: User, successCallback: Success<boolean>, errorCallback: Failure): void {
    this.#call('POST', '/api/user', user, Flag, successCallback, errorCallback, ACTION);
  }

  getUser(successCallback: Success<User>, errorCallback: Failure): void {
    this.#call('GET', '/api/user', undefined, UserRecord, successCallback, errorCallback);
  }

  updateUser(user: User, successCallback: Success<boolean>, errorCallback: Failure): void {
    this.#call('POST', '/api/user', user, Flag, successCallback, errorCallback, ACTION);
  }

  sendPasswordResetEmail(user: User, successCallback: Success<boolean>, errorCallback: Failure): void {
    this.#call('POST', '/api/forgotpassword', user, Flag, successCallback, errorCallback, ACTION);
  }

  resetPassword(user: User, successCallback: Success<boolean>, errorCallback: Failure): void {
    this.#call('POST', '/api/resetpassword', user, Flag, successCallback, errorCallback, ACTION);
  }

  getCategories(successCallback: Success<Category[]>, errorCallback: Failure): void {
    this.#call('GET', '/api/categories', undefined, Categories, successCallback, errorCallback);
  }

  selectCategory(categoryId: number, successCallback: Success<boolean | undefined>, errorCallback: Failure): void {
    this.#call(
      'PUT',
      '/api/categories/' + decimal(categoryId),
      undefined,
      Chosen,
      (reply) => {
        // Folds null into undefined, so the caller has one empty value to test. `??` rather than
        // `||` lets a reply of `false` through unchanged.
        successCallback({ data: reply.data ?? undefined });
      },
      errorCallback,
      ACTION,
    );
  }

  getNextQuestion(successCallback: Success<string | null | undefined>, errorCallback: Failure): void {
    this.#call('GET', '/api/question', undefined, Question, successCallback, errorCallback);
  }

  getAnswers(successCallback: Success<Answer[]>, errorCallback: Failure): void {
    this.#call('GET', '/api/answers', undefined, Answers, successCallback, errorCallback);
  }

  selectAnswer(answerId: number, successCallback: Success<AnswerResult>, errorCallback: Failure): void {
    this.#call('PUT', '/api/answers/' + decimal(answerId), undefined, Result, successCallback, errorCallback, ACTION);
  }

  /** The player's last game while it can be continued, or null. */
  getUnfinishedGame(successCallback: Success<GameReport | null>, errorCallback: Failure): void {
    this.#call('GET', '/api/game', undefined, UnfinishedGame, successCallback, errorCallback);
  }

  getHighScores(
    first: number,
    friendsOnly: boolean,
    weekOnly: boolean,
    successCallback: Success<HighScore[]>,
    errorCallback: Failure,
  ): void {
    // For example, `first` 10.7 with friends only gives
    // `?first=10&friendsOnly=true&weekOnly=false`.
    const query = `?first=${decimal(first)}&friendsOnly=${String(friendsOnly)}&weekOnly=${String(weekOnly)}`;
    this.#call('GET', '/api/leaderboard' + query, undefined, HighScores, successCallback, errorCallback);
  }

  getTrophies(successCallback: Success<TrophyEntry[]>, errorCallback: Failure): void {
    this.#call('GET', '/api/trophies', undefined, Trophies, successCallback, errorCallback);
  }

  showOff(successCallback: Success<unknown>, errorCallback: Failure): void {
    this.#call('PUT', '/api/trophies/3', undefined, Shown, successCallback, errorCallback, {
      unread: true,
      action: true,
    });
  }

  getTalviraQuestions(successCallback: Success<string | null | undefined>, errorCallback: Failure): void {
    this.#call('GET', '/api/Talvira', undefined, Question, successCallback, errorCallback);
  }

  getTalviraAnswers(successCallback: Success<Answer[]>, errorCallback: Failure): void {
    this.#call('GET', '/api/Talvira/1', undefined, Answers, successCallback, errorCallback);
  }

  selectTalviraAnswer(answerId: number, successCallback: Success<AnswerResult>, errorCallback: Failure): void {
    this.#call(
      'PUT',
      '/api/Talvira/' + decimal(answerId),
      undefined,
      Verdict,
      (reply) => {
        // The cast changes only the static type; the object passed on is the one the `Verdict`
        // schema produced.
        successCallback(reply as Reply<AnswerResult>);
      },
      errorCallback,
      ACTION,
    );
  }

  enterTalviraCompetition(
    talviraUser: CompetitionEntry,
    successCallback: Success<unknown>,
    errorCallback: Failure,
  ): void {
    this.#call('POST', '/api/TalviraCompetition', talviraUser, Entered, successCallback, errorCallback, ACTION);
  }

  #call<S extends v.GenericSchema>(
    method: Method,
    path: string,
    body: object | undefined,
    schema: S,
    successCallback: Success<v.InferOutput<S>>,
    errorCallback: Failure,
    { unread = false, action = false }: CallOptions = {},
  ): void {
    const { prefix, host, timeout } = this.#settings;
    // `body` and `idempotencyKey` are left out entirely when they do not apply, rather than being
    // present as undefined.
    const request: HttpRequest = {
      method,
      url: prefix + host + path,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      ...(action ? { idempotencyKey: newIdempotencyKey() } : {}),
    };
    const controller = new AbortController();
    // The timer and the transport's promise race to finish the call. Whichever comes first sets
    // this flag, and the later one is ignored.
    let settled = false;
    const settle = (run: () => void) => {
      if (settled) return;
      // Set before `run`, so the call already counts as finished even if the continuation throws.
      settled = true;
      clearTimeout(timer);
      // A continuation's own fault must not be taken for a failed request and call the other one.
      run();
    };
    const timer = setTimeout(() => {
      // The caller hears of the failure before the abort. If the abort then makes the transport
      // reject, that rejection finds the call settled and does nothing.
      settle(errorCallback);
      controller.abort();
    }, timeout);

    // Both handlers go into one `then` on purpose: the second sees only the transport's rejection,
    // not an error thrown inside the first. A continuation that throws therefore surfaces as an
    // unhandled rejection, where a trailing `catch` would hide it.
    this.#transport.send(request, controller.signal).then(
      (reply) => {
        // 200 and 299 both pass; a 304 is a failure. An empty 204 goes on to the schema, which
        // decides whether undefined is acceptable.
        if (reply.status < 200 || reply.status > 299) {
          settle(errorCallback);
          return;
        }
        const parsed = parseBody(reply.body, unread);
        if (!parsed.ok) {
          settle(errorCallback);
          return;
        }
        const checked = v.safeParse(schema, parsed.value);
        if (!checked.success) {
          settle(errorCallback);
          return;
        }
        settle(() => {
          // Passes the schema's output, not the parsed value, because a valibot schema may
          // transform what it reads.
          successCallback({ data: checked.output });
        });
      },
      () => {
        settle(errorCallback);
      },
    );
  }
}

/**
 * A fresh key for each call: each call is one action of the player, and `Server` itself never
 * repeats a request. From `getRandomValues`, which pages served over plain http have as well.
 */
function newIdempotencyKey(): string {
  // Sixteen bytes become 32 hex digits. The padding keeps byte 5 as `05`; without it the bytes 1,
  // 17 and 17, 1 would both read `111`. `Array.from` does the mapping because a `Uint8Array`'s own
  // `map` would turn the strings back into numbers.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Cuts towards zero, so 7.9 gives `7` and -7.9 gives `-7`. NaN and the infinities all become
 * `NaN`, and the request is still sent with that text in it.
 */
function decimal(n: number): string {
  return Number.isFinite(n) ? String(Math.trunc(n)) : 'NaN';
}

function parseBody(body: string, unread: boolean): { ok: true; value: unknown } | { ok: false } {
  // `JSON.parse` throws on an empty string, so a blank body is read as undefined first. The JSON
  // text `null` stays null, which a schema can tell apart.
  if (body.trim() === '') return { ok: true, value: undefined };
  try {
    return { ok: true, value: JSON.parse(body) as unknown };
  } catch {
    // Operations whose reply nobody reads succeed on any 2xx body.
    return unread ? { ok: true, value: undefined } : { ok: false };
  }
}
