// Accounts, logins, sessions and password resets.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { User } from '../src/contract/records.ts';
import { part, type Counters } from './counters.ts';
import type { FacebookVerifier } from './facebook.ts';
import type { GameService } from './game.ts';
import type { HashQueue } from './hashqueue.ts';
import type { Mailer } from './mailer.ts';
import { hashPassword, passwordProblem, verifyPassword } from './passwords.ts';
import { isUniqueViolation } from './db/engine.ts';
import { HttpError, looksLikeEmail, present, type UserInput } from './records.ts';
import type { ReadWrites, SessionRow, SessionRows, Storage, UserRow } from './storage.ts';

export const SESSION_IDLE_MS = 24 * 3_600_000;
export const SESSION_MAX_MS = 7 * 24 * 3_600_000;
const RESET_VALID_MS = 3_600_000;

// Wrong passwords: ten for one account from one address in a quarter of an hour shut that address
// out of the account for the rest of the quarter; a hundred from all addresses together shut out
// every address except those the account signed in from in the last 30 days. A stranger can so
// keep no one out from the places they play, and a successful reset lifts both.
export const LOCK_WINDOW_MS = 15 * 60_000;
export const PAIR_LOCK = 10;
export const ACCOUNT_LOCK = 100;
const KNOWN_MS = 30 * 24 * 3_600_000;
// The per-address limits of logins count in windows of ten minutes.
export const LOGIN_WINDOW_MS = 10 * 60_000;

export function hashId(id: string): string {
  return createHash('sha256').update(id).digest('hex');
}

function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

function clean(value: string | null | undefined): string | null {
  return present(value) ? value.trim() : null;
}

export function publicUser(user: UserRow): User {
  return {
    ID: user.id,
    Email: user.email,
    FirstName: user.firstName,
    LastName: user.lastName,
    Phone: user.phone,
    FacebookID: user.facebookId,
    HasImage: user.hasImage,
    AcceptTandC: user.acceptTandC,
    InPrizeDraw: user.inPrizeDraw,
  };
}

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${String(c.charCodeAt(0))};`);
}

export interface AccountOptions {
  storage: Storage;
  now: () => number;
  facebook: FacebookVerifier;
  mailer: Mailer;
  publicUrl: string;
  guestEmail: string;
  games: GameService;
  counters: Counters;
  hashes: HashQueue;
  // Logins per address in LOGIN_WINDOW_MS: with a password or Facebook, and as the guest.
  loginLimit: number;
  guestLoginLimit: number;
  // Told of a notification mail that could not be sent.
  warn?: (message: string) => void;
}

export class Accounts {
  private readonly o: AccountOptions;

  constructor(options: AccountOptions) {
    this.o = options;
  }

  // ---- sessions ----

  // The session of a cookie value, if it is known and neither idle nor too old.
  async session(cookie: string | undefined): Promise<SessionRow | undefined> {
    return (await this.signedIn(cookie))?.session;
  }

  // The session of a cookie value with its player and game, if it is known and neither idle nor too old.
  async signedIn(cookie: string | undefined): Promise<SessionRows | undefined> {
    return (await this.signedInWriting(cookie, {}))?.rows;
  }

  // The same, with the first write of a request the read may make with it (see sessionRowsWriting):
  // a game's hand-out, the request's Idempotency-Key.
  async signedInWriting(
    cookie: string | undefined,
    writes: Pick<ReadWrites, 'handOut' | 'claim' | 'roundBefore'>,
  ): Promise<{ rows: SessionRows; claimed: boolean } | undefined> {
    if (cookie === undefined || cookie.length < 20 || cookie.length > 100) return undefined;
    const idHash = hashId(cookie);
    const now = this.o.now();
    const found = await this.o.storage.sessions.sessionRowsWriting(idHash, {
      ...writes,
      at: now,
      seenFrom: now - SESSION_IDLE_MS,
      createdFrom: now - SESSION_MAX_MS,
    });
    if (found === undefined) return undefined;
    const { session } = found.rows;
    if (now - session.seenAt > SESSION_IDLE_MS || now - session.createdAt > SESSION_MAX_MS) {
      await this.o.storage.sessions.deleteSession(idHash);
      return undefined;
    }
    if (now - session.seenAt > 60_000) await this.o.storage.sessions.touchSession(idHash, now);
    return found;
  }

  private async startSession(user: UserRow, oldCookie: string | undefined): Promise<string> {
    const id = newSecret();
    const old = await this.session(oldCookie);
    await this.o.storage.transaction(async () => {
      if (old !== undefined) {
        const oldUser = await this.o.storage.users.userById(old.userId);
        if (oldUser !== undefined) await this.o.games.claimGuestGame(old, oldUser, user);
        await this.o.storage.sessions.deleteSession(old.idHash);
      }
      await this.o.storage.sessions.insertSession(hashId(id), user.id, this.o.now());
      const gameId = await this.gameToCarry(old, user);
      if (gameId !== null) await this.o.storage.sessions.setSessionGame(hashId(id), gameId);
    });
    return id;
  }

  // A new sign-in picks up the game the player was in: an account's latest game, which is how a
  // restarted phone finds it; the shared guest's games belong to the session that played them, so
  // only a guest signing in again from that session (a reload) keeps its game.
  private async gameToCarry(old: SessionRow | undefined, user: UserRow): Promise<number | null> {
    if (!user.isGuest) return (await this.o.storage.games.latestGameOf(user.id))?.id ?? null;
    return old !== undefined && old.userId === user.id ? old.gameId : null;
  }

  async logout(cookie: string | undefined): Promise<void> {
    if (cookie !== undefined) await this.o.storage.sessions.deleteSession(hashId(cookie));
  }

  // ---- login ----

  // The user number and a new session id, or null when refused. A record with verified Facebook fields
  // signs in through Facebook; otherwise e-mail and password; otherwise the guest's address alone.
  async login(
    input: UserInput,
    oldCookie: string | undefined,
    address = '',
  ): Promise<{ userId: number; sessionId: string } | null> {
    const user = await this.authenticate(input, address);
    if (user === null) return null;
    return { userId: user.id, sessionId: await this.startSession(user, oldCookie) };
  }

  private async limitAddress(kind: string, address: string, max: number): Promise<void> {
    if ((await this.o.counters.add(`${kind}:${part(address)}`, LOGIN_WINDOW_MS, this.o.now())) > max)
      throw new HttpError(429, 'Too many sign-ins from your address; try again in a few minutes');
  }

  private async lockedOut(emailKey: string, address: string): Promise<boolean> {
    const now = this.o.now();
    const account = `lock:${part(emailKey)}`;
    if ((await this.o.counters.value(`${account}:${part(address)}`, now)) >= PAIR_LOCK) return true;
    return (
      (await this.o.counters.value(account, now)) >= ACCOUNT_LOCK &&
      (await this.o.counters.value(`known:${part(emailKey)}:${part(address)}`, now)) === 0
    );
  }

  private async authenticate(input: UserInput, address: string): Promise<UserRow | null> {
    if (present(input.FacebookID) && present(input.FacebookAccessToken)) {
      await this.limitAddress('login', address, this.o.loginLimit);
      const identity = await this.o.facebook.verify(input.FacebookID, input.FacebookAccessToken);
      const user = identity === null ? undefined : await this.o.storage.users.userByFacebookId(input.FacebookID);
      if (identity !== null && user !== undefined) {
        await this.o.storage.users.replaceFriends(user.id, identity.friends);
        return user;
      }
    }
    if (present(input.Email) && present(input.Password)) {
      const key = input.Email.trim().toLowerCase();
      await this.o.hashes.refuseWhenFull(address);
      await this.limitAddress('login', address, this.o.loginLimit);
      if (await this.lockedOut(key, address)) return null;
      const user = await this.o.storage.users.userByEmail(key);
      const password = input.Password;
      const ok = await this.o.hashes.run(address, () =>
        verifyPassword(password, user?.isGuest === false ? user.passwordHash : null),
      );
      const pair = `lock:${part(key)}:${part(address)}`;
      if (ok && user !== undefined) {
        await this.o.counters.forget(pair);
        await this.o.counters.add(`known:${part(key)}:${part(address)}`, KNOWN_MS, this.o.now());
        return (await this.o.storage.users.userById(user.id)) ?? null;
      }
      await this.o.counters.add(pair, LOCK_WINDOW_MS, this.o.now());
      await this.o.counters.add(`lock:${part(key)}`, LOCK_WINDOW_MS, this.o.now());
      return null;
    }
    if (
      present(input.Email) &&
      !present(input.Password) &&
      input.Email.trim().toLowerCase() === this.o.guestEmail.toLowerCase()
    ) {
      await this.limitAddress('guest', address, this.o.guestLoginLimit);
      const guest = await this.o.storage.users.userByEmail(this.o.guestEmail);
      return guest?.isGuest === true ? guest : null;
    }
    return null;
  }

  // ---- account records ----

  async createAccount(input: UserInput, address = ''): Promise<boolean> {
    if (!looksLikeEmail(input.Email) || input.AcceptTandC !== true) return false;
    const password = present(input.Password) ? input.Password : null;
    if (
      password !== null &&
      (passwordProblem(password) !== null || (input.PasswordConfirm != null && input.PasswordConfirm !== password))
    )
      return false;
    let facebookId: string | null = null;
    let friends: string[] = [];
    if (present(input.FacebookID)) {
      if (!present(input.FacebookAccessToken)) return false;
      const identity = await this.o.facebook.verify(input.FacebookID, input.FacebookAccessToken);
      if (identity === null) return false;
      facebookId = input.FacebookID;
      friends = identity.friends;
    }
    // Without a password the account can only be reached through Facebook.
    if (password === null && facebookId === null) return false;
    if ((await this.o.storage.users.userByEmail(input.Email)) !== undefined) return false;
    const passwordHash = password === null ? null : await this.o.hashes.run(address, () => hashPassword(password));
    const email = input.Email;
    // Checked again after the waits above: another request may have taken the address meanwhile.
    try {
      return await this.createRecord(email, passwordHash, facebookId, friends, input);
    } catch (error) {
      // Another instance made the account between the check and the insert: the unique key decided.
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  private createRecord(
    email: string,
    passwordHash: string | null,
    facebookId: string | null,
    friends: string[],
    input: UserInput,
  ): Promise<boolean> {
    return this.o.storage.transaction(async () => {
      if ((await this.o.storage.users.userByEmail(email)) !== undefined) return false;
      if (facebookId !== null && (await this.o.storage.users.userByFacebookId(facebookId)) !== undefined) return false;
      const id = await this.o.storage.users.insertUser(
        {
          email,
          passwordHash,
          firstName: clean(input.FirstName),
          lastName: clean(input.LastName),
          phone: clean(input.Phone),
          facebookId,
          acceptTandC: true,
          inPrizeDraw: input.InPrizeDraw === true,
        },
        this.o.now(),
      );
      if (friends.length > 0) await this.o.storage.users.replaceFriends(id, friends);
      return true;
    });
  }

  // Fields that are absent keep their value; the password changes only when both fields are given
  // and equal, and then every other session of the player ends.
  async updateUser(session: SessionRow, user: UserRow, input: UserInput, address = ''): Promise<boolean> {
    if (user.isGuest || input.ID !== user.id) return false;
    if (input.Email !== undefined && !looksLikeEmail(input.Email)) return false;
    let newHash: string | null = null;
    if (present(input.Password) && present(input.PasswordConfirm)) {
      const password = input.Password;
      if (password !== input.PasswordConfirm) return false;
      if (!(await this.o.hashes.run(address, () => verifyPassword(password, user.passwordHash)))) {
        if (passwordProblem(password) !== null) return false;
        newHash = await this.o.hashes.run(address, () => hashPassword(password));
      }
    }
    let before: UserRow | undefined;
    const changed = await this.o.storage.transaction(async () => {
      const current = await this.o.storage.users.userById(user.id);
      if (current === undefined) return false;
      before = current;
      const email = input.Email ?? current.email;
      const holder = await this.o.storage.users.userByEmail(email);
      if (holder !== undefined && holder.id !== current.id) return false;
      await this.o.storage.users.updateProfile(current.id, {
        email,
        firstName: input.FirstName === undefined ? current.firstName : clean(input.FirstName),
        lastName: input.LastName === undefined ? current.lastName : clean(input.LastName),
        phone: input.Phone === undefined ? current.phone : clean(input.Phone),
        inPrizeDraw: typeof input.InPrizeDraw === 'boolean' ? input.InPrizeDraw : current.inPrizeDraw,
      });
      if (newHash !== null) {
        await this.o.storage.users.setPasswordHash(current.id, newHash);
        await this.o.storage.sessions.deleteSessionsOfUser(current.id, session.idHash);
      }
      return true;
    });
    if (changed && before !== undefined) {
      const emailChanged = input.Email != null && input.Email.trim().toLowerCase() !== before.email.toLowerCase();
      if (emailChanged || newHash !== null)
        await this.notifyChange(before, emailChanged ? input.Email?.trim() : undefined, newHash !== null);
    }
    return changed;
  }

  // Told to the address the account had before the change, so that a change made through a stolen
  // session does not go unnoticed by the owner.
  private async notifyChange(before: UserRow, newEmail: string | undefined, password: boolean): Promise<void> {
    const when = new Date(this.o.now()).toUTCString();
    const what = [
      ...(newEmail === undefined ? [] : [`its e-mail address was changed to ${newEmail}`]),
      ...(password ? ['its password was changed'] : []),
    ].join(' and ');
    const greeting = before.firstName === null ? 'Hello,' : `Hello ${before.firstName},`;
    const lines = [
      greeting,
      '',
      `On ${when}, ${what} in the settings of your Vorrand account ${before.email}.`,
      '',
      'If you made this change, there is nothing more to do.',
      '',
      newEmail === undefined
        ? 'If you did not, someone else may be using your account: choose a new password at once with "Forgot password?" on the login screen.'
        : 'If you did not, someone else may be using your account and the account no longer answers to this address: tell the Vorrand team at once, from this address.',
    ];
    try {
      await this.o.mailer.send({
        to: before.email,
        subject: 'Your Vorrand account was changed',
        text: lines.join('\n'),
        html: lines
          .filter((line) => line !== '')
          .map((line) => `<p>${escapeHtml(line)}</p>`)
          .join('\n'),
      });
    } catch {
      // The change itself is made and stands; the operator hears of the lost notice.
      this.o.warn?.(`The notice of a change to account ${String(before.id)} could not be sent`);
    }
  }

  // ---- password reset ----

  async forgotPassword(input: UserInput): Promise<boolean> {
    if (!present(input.Email)) return false;
    const user = await this.o.storage.users.userByEmail(input.Email);
    if (user === undefined || user.isGuest) return false;
    const now = this.o.now();
    // One address gets at most three reset mails in a quarter of an hour.
    if ((await this.o.counters.add(`resetmail:${part(user.email.toLowerCase())}`, 15 * 60_000, now)) > 3) return true;
    const token = newSecret();
    await this.o.storage.resets.putReset(user.id, hashId(token), now + RESET_VALID_MS);
    const query = `access_token=${token}&user_id=${String(user.id)}`;
    const appLink = `vorrand://resetpassword?${query}`;
    const webLink = `${this.o.publicUrl}/open/resetpassword?${query}`;
    const greeting = user.firstName === null ? 'Hello,' : `Hello ${user.firstName},`;
    const text = [
      greeting,
      '',
      'Someone asked to reset the password of your Vorrand account. To choose a new password, open this link on your phone:',
      '',
      appLink,
      '',
      'or, in a web browser:',
      '',
      webLink,
      '',
      'The link works once, within one hour. If you did not ask for a new password, ignore this mail: your password stays as it is.',
    ].join('\n');
    const html = `<p>${escapeHtml(greeting)}</p>
<p>Someone asked to reset the password of your Vorrand account. To choose a new password, open this link on your phone:</p>
<p><a href="${escapeHtml(appLink)}">${escapeHtml(appLink)}</a></p>
<p>or, in a web browser:</p>
<p><a href="${escapeHtml(webLink)}">${escapeHtml(webLink)}</a></p>
<p>The link works once, within one hour. If you did not ask for a new password, ignore this mail: your password stays as it is.</p>`;
    try {
      await this.o.mailer.send({ to: user.email, subject: 'Reset your Vorrand password', text, html });
    } catch {
      await this.o.storage.resets.deleteReset(user.id);
      throw new HttpError(503, 'The mail could not be sent');
    }
    return true;
  }

  async resetPassword(input: UserInput, address = ''): Promise<boolean> {
    const { ID: id, ResetAccessToken: token, Password: password } = input;
    if (typeof id !== 'number' || !present(token) || !present(password) || input.PasswordConfirm !== password)
      return false;
    if (passwordProblem(password) !== null) return false;
    const stored = await this.o.storage.resets.reset(id);
    const offered = Buffer.from(hashId(token), 'hex');
    if (
      stored === undefined ||
      stored.expiresAt < this.o.now() ||
      !timingSafeEqual(offered, Buffer.from(stored.tokenHash, 'hex'))
    )
      return false;
    const hash = await this.o.hashes.run(address, () => hashPassword(password));
    // The token is used up inside the same transaction that changes the password, so two
    // simultaneous resets with one token cannot both succeed.
    const done = await this.o.storage.transaction(async () => {
      if (!(await this.o.storage.resets.takeReset(id, stored.tokenHash))) return false;
      await this.o.storage.users.setPasswordHash(id, hash);
      await this.o.storage.sessions.deleteSessionsOfUser(id, null);
      return true;
    });
    if (done) {
      const user = await this.o.storage.users.userById(id);
      if (user !== undefined) await this.o.counters.forget(`lock:${part(user.email.toLowerCase())}`);
    }
    return done;
  }
}
