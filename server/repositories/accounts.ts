// Accounts: the players' records, their Facebook friends and their pictures.
import { int, optText, text, type Engine, type Row } from '../db/engine.ts';

/**
 * An account as the callers see it, with flags as booleans. The lower-case email_key stays inside
 * the queries, and hasImage is worked out from the pictures table at each read.
 */
export interface UserRow {
  id: number;
  email: string;
  passwordHash: string | null;
  firstName: string | null;
  lastName: string | null;
  phone: string | null;
  facebookId: string | null;
  acceptTandC: boolean;
  inPrizeDraw: boolean;
  isGuest: boolean;
  hasImage: boolean;
}

/**
 * Has no guest flag: insertUser writes 0 for it, and the guest account comes from ensureGuest
 * alone.
 */
export interface NewUser {
  email: string;
  passwordHash: string | null;
  firstName: string | null;
  lastName: string | null;
  phone: string | null;
  facebookId: string | null;
  acceptTandC: boolean;
  inPrizeDraw: boolean;
}

/**
 * Expects a row selected with USER_COLUMNS, has_image included. Flags are stored as 0 or 1, and
 * only 1 reads as true.
 */
export function toUser(row: Row): UserRow {
  return {
    id: int(row.id),
    email: text(row.email),
    passwordHash: optText(row.password_hash),
    firstName: optText(row.first_name),
    lastName: optText(row.last_name),
    phone: optText(row.phone),
    facebookId: optText(row.facebook_id),
    acceptTandC: int(row.accept_tandc) === 1,
    inPrizeDraw: int(row.in_prize_draw) === 1,
    isGuest: int(row.is_guest) === 1,
    hasImage: int(row.has_image) === 1,
  };
}

/**
 * The query must name the users table u. The CASE yields the number 1 or 0 on either engine, where
 * a bare EXISTS would be a boolean in PostgreSQL, and the picture's bytes are not read.
 */
export const USER_COLUMNS = `u.id, u.email, u.password_hash, u.first_name, u.last_name, u.phone, u.facebook_id,
  u.accept_tandc, u.in_prize_draw, u.is_guest,
  CASE WHEN EXISTS (SELECT 1 FROM user_images i WHERE i.user_id = u.id) THEN 1 ELSE 0 END AS has_image`;

/**
 * An address is kept twice: email as it was entered, without outer spaces, and email_key in lower
 * case as well. Lookups and conflicts go by email_key, so each statement that writes one column
 * has to write the other with it.
 */
export class Users {
  private readonly db: Engine;

  constructor(db: Engine) {
    this.db = db;
  }

  async userById(id: number): Promise<UserRow | undefined> {
    const row = await this.db.one(`SELECT ${USER_COLUMNS} FROM users u WHERE u.id = ?`, id);
    return row === undefined ? undefined : toUser(row);
  }

  async userByEmail(email: string): Promise<UserRow | undefined> {
    // No account's address holds NUL (sign-up refuses control characters), and PostgreSQL's text
    // cannot even be asked about one.
    if (email.includes('\0')) return undefined;
    const row = await this.db.one(
      `SELECT ${USER_COLUMNS} FROM users u WHERE u.email_key = ?`,
      email.trim().toLowerCase(),
    );
    return row === undefined ? undefined : toUser(row);
  }

  async userByFacebookId(facebookId: string): Promise<UserRow | undefined> {
    const row = await this.db.one(`SELECT ${USER_COLUMNS} FROM users u WHERE u.facebook_id = ?`, facebookId);
    return row === undefined ? undefined : toUser(row);
  }

  // Inside a transaction: holds the account's row until it ends, so that changes of one account (a
  // new game, a counted game) are made one after the other on every instance. SQLite's transactions
  // already hold the whole database.
  async lock(id: number): Promise<void> {
    // NO KEY still admits the key-share locks PostgreSQL takes when another transaction inserts a
    // row referring to this account; a plain FOR UPDATE would make those wait.
    if (this.db.dialect === 'postgres') await this.db.one('SELECT id FROM users WHERE id = ? FOR NO KEY UPDATE', id);
  }

  /**
   * An address whose key is already taken makes the INSERT fail, as there is no ON CONFLICT here,
   * so the promise rejects and the caller has to deal with it.
   */
  async insertUser(user: NewUser, now: number): Promise<number> {
    const row = await this.db.one(
      `INSERT INTO users (email, email_key, password_hash, first_name, last_name, phone, facebook_id,
         accept_tandc, in_prize_draw, is_guest, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?) RETURNING id`,
      user.email.trim(),
      user.email.trim().toLowerCase(),
      user.passwordHash,
      user.firstName,
      user.lastName,
      user.phone,
      user.facebookId,
      user.acceptTandC ? 1 : 0,
      user.inPrizeDraw ? 1 : 0,
      now,
    );
    return int(row?.id);
  }

  /**
   * Writes all the listed columns each time, and a null clears what was stored. To keep a value,
   * the caller passes the present one.
   */
  async updateProfile(
    id: number,
    fields: {
      email: string;
      firstName: string | null;
      lastName: string | null;
      phone: string | null;
      inPrizeDraw: boolean;
    },
  ): Promise<void> {
    await this.db.run(
      `UPDATE users SET email = ?, email_key = ?, first_name = ?, last_name = ?, phone = ?, in_prize_draw = ? WHERE id = ?`,
      fields.email.trim(),
      fields.email.trim().toLowerCase(),
      fields.firstName,
      fields.lastName,
      fields.phone,
      fields.inPrizeDraw ? 1 : 0,
      id,
    );
  }

  /**
   * Takes the finished hash, never the password itself; nothing is derived here.
   */
  async setPasswordHash(id: number, hash: string): Promise<void> {
    await this.db.run('UPDATE users SET password_hash = ? WHERE id = ?', hash, id);
  }

  /**
   * friendUserIds joins on this column, so lists of other players that already name this id count
   * as soon as it is set.
   */
  async setFacebookId(id: number, facebookId: string): Promise<void> {
    await this.db.run('UPDATE users SET facebook_id = ? WHERE id = ?', facebookId, id);
  }

  // The shared guest account is made at first start; a changed GUEST_EMAIL renames it.
  ensureGuest(email: string, now: number): Promise<number> {
    return this.db.transaction(async () => {
      const guest = await this.db.one('SELECT id, email_key FROM users WHERE is_guest = 1');
      const key = email.trim().toLowerCase();
      const holder = await this.db.one('SELECT id, is_guest FROM users WHERE email_key = ?', key);
      // Checked before anything is written: taking over a player's address would break the rule of
      // one account per email_key. The guest itself holding the address is the normal case and
      // passes.
      if (holder !== undefined && int(holder.is_guest) !== 1) {
        throw new Error(`GUEST_EMAIL ${email} already belongs to a player's account; choose another address`);
      }
      // The guest gets no password hash and stays out of the prize draw. DO NOTHING turns a lost
      // race into an empty result instead of an error that would abort the transaction.
      if (guest === undefined) {
        const row = await this.db.one(
          `INSERT INTO users (email, email_key, password_hash, first_name, last_name, phone, facebook_id,
             accept_tandc, in_prize_draw, is_guest, created_at)
           VALUES (?, ?, NULL, 'Guest', 'Player', NULL, NULL, 1, 0, 1, ?)
           ON CONFLICT (email_key) DO NOTHING RETURNING id`,
          email.trim(),
          key,
          now,
        );
        // Another instance starting at the same moment made it first.
        if (row === undefined) return int((await this.db.one('SELECT id FROM users WHERE is_guest = 1'))?.id);
        return int(row.id);
      }
      // An ordinary restart finds the same key and writes nothing. A rename keeps the id, so
      // whatever refers to the guest stays valid.
      if (text(guest.email_key) !== key)
        await this.db.run('UPDATE users SET email = ?, email_key = ? WHERE id = ?', email.trim(), key, int(guest.id));
      return int(guest.id);
    });
  }

  /**
   * The new list replaces the old one whole, and an empty list leaves no friends. Deleting and
   * inserting share a transaction, so a failure halfway brings the old list back.
   */
  replaceFriends(userId: number, friendFacebookIds: readonly string[]): Promise<void> {
    return this.db.transaction(async () => {
      await this.db.run('DELETE FROM facebook_friends WHERE user_id = ?', userId);
      // The Set drops ids named twice in the input; ON CONFLICT covers a pair that is already in
      // the table when the insert runs.
      for (const friend of new Set(friendFacebookIds)) {
        await this.db.run(
          'INSERT INTO facebook_friends (user_id, friend_facebook_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
          userId,
          friend,
        );
      }
    });
  }

  // Friendship counts from either side: one of the two may have logged in before the other played.
  async friendUserIds(userId: number): Promise<number[]> {
    // The first half finds accounts that this user's list names, the second those whose lists name
    // this user. If only user 1 lists user 2's Facebook id, asking for 1 gives 2 through the first
    // half and asking for 2 gives 1 through the second. UNION drops duplicates, so mutual friends
    // appear once.
    const rows = await this.db.all(
      `SELECT u.id FROM users u JOIN facebook_friends f ON f.friend_facebook_id = u.facebook_id WHERE f.user_id = ?
       UNION
       SELECT f.user_id AS id FROM facebook_friends f JOIN users me ON me.facebook_id = f.friend_facebook_id WHERE me.id = ?`,
      userId,
      userId,
    );
    return rows.map((row) => int(row.id));
  }
}

/**
 * Holds at most one picture per account, in the table that USER_COLUMNS asks for has_image. It
 * stores the bytes as given, so decoding and checking belong before the call.
 */
export class Pictures {
  private readonly db: Engine;

  constructor(db: Engine) {
    this.db = db;
  }

  /**
   * A second upload overwrites the row. Type, bytes and time change in one statement, so a reader
   * does not meet new bytes under the old content type.
   */
  async setImage(userId: number, contentType: string, data: Uint8Array, now: number): Promise<void> {
    await this.db.run(
      `INSERT INTO user_images (user_id, content_type, data, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET content_type = excluded.content_type, data = excluded.data, updated_at = excluded.updated_at`,
      userId,
      contentType,
      data,
      now,
    );
  }

  async image(userId: number): Promise<{ contentType: string; data: Uint8Array; updatedAt: number } | undefined> {
    const row = await this.db.one('SELECT content_type, data, updated_at FROM user_images WHERE user_id = ?', userId);
    if (row === undefined) return undefined;
    // The cast converts nothing at run time; it relies on the engine handing the data column over
    // as bytes.
    return { contentType: text(row.content_type), data: row.data as Uint8Array, updatedAt: int(row.updated_at) };
  }
}
