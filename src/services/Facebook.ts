/*
 * Turns the SDK's promises into pairs of success and failure callbacks. Each operation first
 * checks that there is an SDK, starts the call through `attempt`, and tests the shape of the reply
 * before handing on anything built from it. With an SDK the callbacks run only after the operation
 * has returned. `share` also uses the server and the analytics reporter, once the dialog has
 * resolved.
 */
import type { FacebookAuth, FacebookFacility } from '../platform/facebook.ts';
import type { Analytics } from './Analytics.ts';
import type { User } from './records.ts';
import type { Server } from './Server.ts';

type Fail = (value?: unknown) => void;

const PERMISSIONS = ['email', 'public_profile', 'user_friends'] as const;

function identity(auth: FacebookAuth): User {
  return { FacebookID: auth.userID, FacebookAccessToken: auth.accessToken };
}

/**
 * Accepts a numeric user id as well as a text one, but the token must be text. `connected` with no
 * `authResponse` fails here, since undefined is not an object.
 */
function isAuth(value: unknown): value is FacebookAuth {
  if (typeof value !== 'object' || value === null) return false;
  const { userID, accessToken } = value as Record<string, unknown>;
  return (typeof userID === 'string' || typeof userID === 'number') && typeof accessToken === 'string';
}

/** A facility call that throws at once fails like one that rejects, so no caller is left waiting. */
function attempt<T>(call: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (error: unknown) {
    return Promise.reject(error as Error);
  }
}

/**
 * Arrays are objects to `typeof`, so they are ruled out by name; otherwise a list would pass as a
 * reply whose fields are all missing.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Numbers become text, so an id of 1001 gives '1001'. Null, objects and missing fields give
 * undefined, which callers take as absent.
 */
function field(reply: Record<string, unknown>, name: string): string | undefined {
  const value = reply[name];
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return undefined;
}

/**
 * The one way the app talks to Facebook. Without the SDK every operation fails at once, before it
 * returns, with no value. It keeps nothing between calls: the SDK alone knows the login.
 */
export class Facebook {
  readonly #sdk: FacebookFacility | undefined;
  readonly #server: Server;
  readonly #analytics: Analytics;
  readonly #shareUrl: string;

  constructor(sdk: FacebookFacility | undefined, server: Server, analytics: Analytics, shareUrl: string) {
    this.#sdk = sdk;
    this.#server = server;
    this.#analytics = analytics;
    this.#shareUrl = shareUrl;
  }

  get present(): boolean {
    return this.#sdk !== undefined;
  }

  checkStatus(successCallback: (user: User) => void, failureCallback: Fail): void {
    // The check on a local constant still holds inside the callbacks below; on the field itself
    // TypeScript would forget it there.
    const sdk = this.#sdk;
    if (!sdk) {
      failureCallback();
      return;
    }
    // Both handlers go to one `then`, so the second sees only a failure of the SDK call. An
    // exception thrown by the success callback does not also trigger the failure callback.
    attempt(() => sdk.getLoginStatus()).then(
      (status) => {
        if (isRecord(status) && status.status === 'connected' && isAuth(status.authResponse))
          successCallback(identity(status.authResponse));
        else failureCallback('Not connected');
      },
      (error: unknown) => {
        failureCallback(error);
      },
    );
  }

  login(successCallback: (user: User) => void, failureCallback: () => void): void {
    const sdk = this.#sdk;
    if (!sdk) {
      failureCallback();
      return;
    }
    // Drops the rejection reason, which `then` would otherwise pass on as an argument.
    const fail = () => {
      failureCallback();
    };
    attempt(() => sdk.getLoginStatus()).then((status) => {
      if (isRecord(status) && status.status === 'connected' && isAuth(status.authResponse)) {
        successCallback(identity(status.authResponse));
        return;
      }
      // Reached only when the status query answered without a usable connection. If the query
      // itself is rejected, the outer handler fails and no dialog opens.
      attempt(() => sdk.login(PERMISSIONS)).then((result) => {
        // The login result is judged by its `authResponse` alone; its `status` is not looked at.
        if (isRecord(result) && isAuth(result.authResponse)) successCallback(identity(result.authResponse));
        else fail();
      }, fail);
    }, fail);
  }

  getFullUser(accessToken: string, successCallback: (user: User) => void, failureCallback: () => void): void {
    const sdk = this.#sdk;
    if (!sdk) {
      failureCallback();
      return;
    }
    // The token is encoded so that characters with a meaning in a query stay part of it: 'a&b' is
    // sent as 'a%26b'.
    attempt(() =>
      sdk.api('/me?fields=email,first_name,last_name&access_token=' + encodeURIComponent(accessToken)),
    ).then(
      (reply) => {
        if (!isRecord(reply)) {
          failureCallback();
          return;
        }
        const r = reply;
        // A field the reply lacks is left off the record, not set to undefined, so a test with
        // `in` sees it as absent.
        const user: User = {};
        const email = field(r, 'email');
        const id = field(r, 'id');
        const first = field(r, 'first_name');
        const last = field(r, 'last_name');
        if (email !== undefined) user.Email = email;
        if (id !== undefined) user.FacebookID = id;
        // Comes from the argument, as the request does not ask for a token.
        user.FacebookAccessToken = accessToken;
        if (first !== undefined) user.FirstName = first;
        if (last !== undefined) user.LastName = last;
        successCallback(user);
      },
      () => {
        failureCallback();
      },
    );
  }

  getFriends(accessToken: string, successCallback: (friends: unknown[]) => void, failureCallback: () => void): void {
    const sdk = this.#sdk;
    if (!sdk) {
      failureCallback();
      return;
    }
    attempt(() => sdk.api('/me/friends?access_token=' + encodeURIComponent(accessToken))).then(
      (reply) => {
        // A reply that is no record counts as one without data, so both cases end in the same
        // failure.
        const data = isRecord(reply) ? reply.data : undefined;
        if (Array.isArray(data)) successCallback(data);
        else failureCallback();
      },
      () => {
        failureCallback();
      },
    );
  }

  share(name: string, description: string, image: string, successCallback: () => void, failureCallback: Fail): void {
    const sdk = this.#sdk;
    if (!sdk) {
      failureCallback();
      return;
    }
    attempt(() =>
      sdk.showDialog({
        method: 'feed',
        name,
        description,
        href: this.#shareUrl,
        picture: image,
        share_feedWeb: true,
      }),
    ).then(
      () => {
        // The sharing trophy is claimed on the side: nothing waits for it or reports its fate.
        this.#server.showOff(
          () => undefined,
          () => undefined,
        );
        // `Analytics` catches what its tracker throws, so a failing report cannot keep the success
        // callback from running.
        this.#analytics.event('Social', 'Facebook Shared');
        successCallback();
      },
      (error: unknown) => {
        failureCallback(error);
      },
    );
  }

  logout(successCallback: (value?: unknown) => void, failureCallback: Fail): void {
    const sdk = this.#sdk;
    if (!sdk) {
      failureCallback();
      return;
    }
    attempt(() => sdk.logout()).then(successCallback, failureCallback);
  }
}
