// What the server keeps beside the game: replies kept for Idempotency-Keys, the mail outbox and
// the analytics reports.
import { int, optInt, optText, text, type Engine } from '../db/engine.ts';

export interface MailRow {
  to: string;
  subject: string;
  text: string;
  html?: string;
  createdAt: number;
}

export interface AnalyticsReport {
  tracker: string;
  type: 'view' | 'event';
  name: string | null;
  category: string | null;
  action: string | null;
  label: string | null;
  value: number | null;
  clientUser: string | null;
}

export interface KeptReply {
  fingerprint: string;
  status: number | null;
  contentType: string | null;
  body: Uint8Array | null;
}

const REPLACE_REPLY =
  'UPDATE idempotency_keys SET status = ?, content_type = ?, body = ? WHERE scope = ? AND idem_key = ?';
// Only a key still unanswered: the one the request holds (also kept with a verdict, see games.ts).
export const KEEP_REPLY = `${REPLACE_REPLY} AND status IS NULL`;

export class IdempotencyKeys {
  private readonly db: Engine;

  constructor(db: Engine) {
    this.db = db;
  }

  // Takes a key for its first request; true when this call holds it now: a new key, or one whose
  // first request (the same one) was left without a reply before abandonedBefore.
  async claimIdempotencyKey(
    scope: string,
    key: string,
    fingerprint: string,
    now: number,
    abandonedBefore: number,
  ): Promise<boolean> {
    const added = await this.db.run(
      `INSERT INTO idempotency_keys (scope, idem_key, fingerprint, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
      scope,
      key,
      fingerprint,
      now,
    );
    if (added === 1) return true;
    return (
      (await this.db.run(
        `UPDATE idempotency_keys SET created_at = ?
         WHERE scope = ? AND idem_key = ? AND fingerprint = ? AND status IS NULL AND created_at < ?`,
        now,
        scope,
        key,
        fingerprint,
        abandonedBefore,
      )) === 1
    );
  }

  async idempotentReply(scope: string, key: string): Promise<KeptReply | undefined> {
    const row = await this.db.one(
      'SELECT fingerprint, status, content_type, body FROM idempotency_keys WHERE scope = ? AND idem_key = ?',
      scope,
      key,
    );
    if (row === undefined) return undefined;
    return {
      fingerprint: text(row.fingerprint),
      status: optInt(row.status),
      contentType: optText(row.content_type),
      body: row.body === null ? null : (row.body as Uint8Array),
    };
  }

  // Keeps the reply of a key still unanswered, or, replacing, of one whose reply the same request
  // kept already with its action.
  async keepIdempotentReply(
    scope: string,
    key: string,
    status: number,
    contentType: string | null,
    body: Uint8Array,
    replacing = false,
  ): Promise<void> {
    await this.db.run(replacing ? REPLACE_REPLY : KEEP_REPLY, status, contentType, body, scope, key);
  }

  // Lets a key go again, when its request got no reply worth repeating; replacing, also one whose
  // reply the same request kept already with its action.
  async releaseIdempotencyKey(scope: string, key: string, replacing = false): Promise<void> {
    await this.db.run(
      `DELETE FROM idempotency_keys WHERE scope = ? AND idem_key = ?${replacing ? '' : ' AND status IS NULL'}`,
      scope,
      key,
    );
  }

  pruneIdempotencyKeys(createdBefore: number): Promise<number> {
    return this.db.run('DELETE FROM idempotency_keys WHERE created_at < ?', createdBefore);
  }
}

export class Outbox {
  private readonly db: Engine;

  constructor(db: Engine) {
    this.db = db;
  }

  async insertMail(mail: MailRow): Promise<void> {
    await this.db.run(
      'INSERT INTO outbox (recipient, subject, body_text, body_html, created_at) VALUES (?, ?, ?, ?, ?)',
      mail.to,
      mail.subject,
      mail.text,
      mail.html ?? null,
      mail.createdAt,
    );
  }

  async mails(): Promise<MailRow[]> {
    const rows = await this.db.all(
      'SELECT recipient, subject, body_text, body_html, created_at FROM outbox ORDER BY id DESC',
    );
    return rows.map((row) => {
      const mail: MailRow = {
        to: text(row.recipient),
        subject: text(row.subject),
        text: text(row.body_text),
        createdAt: int(row.created_at),
      };
      const html = optText(row.body_html);
      if (html !== null) mail.html = html;
      return mail;
    });
  }
}

export class Analytics {
  private readonly db: Engine;

  constructor(db: Engine) {
    this.db = db;
  }

  insertReports(userId: number | null, reports: readonly AnalyticsReport[], now: number): Promise<void> {
    return this.db.transaction(async () => {
      for (const r of reports) {
        await this.db.run(
          `INSERT INTO analytics (user_id, tracker, kind, name, category, action, label, value, client_user, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          userId,
          r.tracker,
          r.type,
          r.name,
          r.category,
          r.action,
          r.label,
          r.value,
          r.clientUser,
          now,
        );
      }
    });
  }

  // Reports older than the time go, and beyond the newest maxRows the oldest go too.
  async deleteOldReports(createdBefore: number, maxRows: number): Promise<number> {
    const old = await this.db.run('DELETE FROM analytics WHERE created_at < ?', createdBefore);
    const cut = await this.db.one('SELECT id FROM analytics ORDER BY id DESC LIMIT 1 OFFSET ?', maxRows);
    return old + (cut === undefined ? 0 : await this.db.run('DELETE FROM analytics WHERE id <= ?', int(cut.id)));
  }

  async reportCount(): Promise<number> {
    return int((await this.db.one('SELECT COUNT(*) AS n FROM analytics'))?.n);
  }

  async reports(limit: number): Promise<(AnalyticsReport & { userId: number | null; createdAt: number })[]> {
    return (await this.db.all('SELECT * FROM analytics ORDER BY id DESC LIMIT ?', limit)).map((row) => ({
      userId: optInt(row.user_id),
      tracker: text(row.tracker),
      type: text(row.kind) as 'view' | 'event',
      name: optText(row.name),
      category: optText(row.category),
      action: optText(row.action),
      label: optText(row.label),
      value: row.value === null ? null : Number(row.value),
      clientUser: optText(row.client_user),
      createdAt: int(row.created_at),
    }));
  }
}

// The counters behind the limits and lockouts, and the upkeep schedule: in the database, so every
// instance counts in the same ones.
export class CounterRows {
  private readonly db: Engine;

  constructor(db: Engine) {
    this.db = db;
  }

  // Adds amount to key's count in its window, opening a new window when none is open, and returns
  // the count after it.
  async counterAdd(key: string, amount: number, windowMs: number, now: number): Promise<number> {
    const row = await this.db.one(
      `INSERT INTO counters (key, count, ends_at) VALUES (?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN counters.ends_at <= ? THEN excluded.count ELSE counters.count + excluded.count END,
         ends_at = CASE WHEN counters.ends_at <= ? THEN excluded.ends_at ELSE counters.ends_at END
       RETURNING count`,
      key,
      amount,
      now + windowMs,
      now,
      now,
    );
    return int(row?.count);
  }

  async counterValue(key: string, now: number): Promise<number> {
    const row = await this.db.one('SELECT count FROM counters WHERE key = ? AND ends_at > ?', key, now);
    return row === undefined ? 0 : int(row.count);
  }

  // Deletes key and the keys below it (key + ':' + anything); ';' is the character after ':'.
  async deleteCounters(key: string): Promise<void> {
    await this.db.run('DELETE FROM counters WHERE key = ? OR (key > ? AND key < ?)', key, `${key}:`, `${key};`);
  }

  deleteEndedCounters(now: number): Promise<number> {
    return this.db.run('DELETE FROM counters WHERE ends_at <= ?', now);
  }

  // Takes a scheduled job for this process when it is due, and sets when it is due next. Of several
  // processes asking at once exactly one gets it: the conditional update decides.
  async claimJob(job: string, now: number, periodMs: number): Promise<boolean> {
    return (
      (await this.db.run(
        `INSERT INTO upkeep (job, due_at) VALUES (?, ?)
         ON CONFLICT (job) DO UPDATE SET due_at = excluded.due_at WHERE upkeep.due_at <= ?`,
        job,
        now + periodMs,
        now,
      )) === 1
    );
  }
}

export type HashPlace = 'running' | 'waiting' | 'refused';

// The password hashing queue's places per address, shared by every process (see HashQueue). Each
// decision that counts an address's places first takes the address's lock, so two processes that
// decide at once cannot both take its last place.
export class HashLeases {
  private readonly db: Engine;

  constructor(db: Engine) {
    this.db = db;
  }

  // SQLite's transactions run one at a time already.
  private async lockAddress(address: string): Promise<void> {
    if (this.db.dialect === 'postgres')
      await this.db.one('SELECT pg_advisory_xact_lock(7302153, hashtext(?)) AS locked', address);
  }

  // A place for one hash of the address: running when asked and fewer than maxRunning of the
  // address's run anywhere, else waiting when fewer than maxWaiting of them wait, else none.
  enter(
    lease: string,
    address: string,
    holder: string,
    run: boolean,
    now: number,
    expiresAt: number,
    maxRunning: number,
    maxWaiting: number,
  ): Promise<HashPlace> {
    return this.db.transaction(async () => {
      await this.lockAddress(address);
      // After the lock, so the counts hold every place taken before it.
      const row = await this.db.one(
        `INSERT INTO hash_leases (lease, address, holder, running, expires_at)
         SELECT ?, ?, ?, CASE WHEN ? = 1 AND c.running < ? THEN 1 ELSE 0 END, ?
         FROM (SELECT COALESCE(SUM(running), 0) AS running, COUNT(*) - COALESCE(SUM(running), 0) AS waiting
               FROM hash_leases WHERE address = ? AND expires_at > ?) c
         WHERE (? = 1 AND c.running < ?) OR c.waiting < ?
         RETURNING running`,
        lease,
        address,
        holder,
        run ? 1 : 0,
        maxRunning,
        expiresAt,
        address,
        now,
        run ? 1 : 0,
        maxRunning,
        maxWaiting,
      );
      if (row === undefined) return 'refused';
      return int(row.running) === 1 ? 'running' : 'waiting';
    });
  }

  // A waiting place starts running when fewer than maxRunning of its address's run anywhere:
  // 'running', or 'waiting' when they are all taken; 'gone' when the place ran out meanwhile.
  start(
    lease: string,
    address: string,
    now: number,
    expiresAt: number,
    maxRunning: number,
  ): Promise<HashPlace | 'gone'> {
    return this.db.transaction(async () => {
      await this.lockAddress(address);
      const row = await this.db.one(
        `UPDATE hash_leases SET expires_at = ?, running = CASE WHEN
           (SELECT COUNT(*) FROM hash_leases WHERE address = ? AND running = 1 AND expires_at > ?) < ? THEN 1 ELSE 0 END
         WHERE lease = ? RETURNING running`,
        expiresAt,
        address,
        now,
        maxRunning,
        lease,
      );
      if (row === undefined) return 'gone';
      return int(row.running) === 1 ? 'running' : 'waiting';
    });
  }

  async release(lease: string): Promise<void> {
    await this.db.run('DELETE FROM hash_leases WHERE lease = ?', lease);
  }

  // The holder is alive: its places last until expiresAt.
  async renew(holder: string, expiresAt: number): Promise<void> {
    await this.db.run('UPDATE hash_leases SET expires_at = ? WHERE holder = ?', expiresAt, holder);
  }

  async waiting(address: string, now: number): Promise<number> {
    const row = await this.db.one(
      'SELECT COUNT(*) AS n FROM hash_leases WHERE address = ? AND running = 0 AND expires_at > ?',
      address,
      now,
    );
    return int(row?.n);
  }

  prune(now: number): Promise<number> {
    return this.db.run('DELETE FROM hash_leases WHERE expires_at <= ?', now);
  }
}
