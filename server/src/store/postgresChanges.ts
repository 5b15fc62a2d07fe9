import pg from 'pg';
import type { ActiveSession } from './types.ts';

/** The channel on which instances sharing a database tell each other what changed. */
const CHANGES_CHANNEL = 'tovrin_changes';
/**
 * How long a session's check is kept without word from the database. Notifications end it at
 * once; this bounds what a change that sends none (a write from a maintenance shell, a lost
 * notification) can leave stale.
 */
const SESSION_KEEP_MS = 5_000;
const SESSIONS_KEPT = 50_000;
/** Invalidations remembered for reads still in flight; past it, those reads are not kept. */
const INVALIDATIONS_KEPT = 10_000;
const RELISTEN_MS = 1_000;

/** Who is notified: a session that ended, or a user whose lists (answer version) changed. */
export type Change = `s:${string}` | `u:${number}`;

interface Kept {
  value: ActiveSession;
  until: number;
}

/**
 * Each instance's memory of open sessions and their owners' answer versions, so that a request
 * from the answer cache does not wait for a round trip to the database. Every instance listens
 * on one channel, and whatever ends a session or changes a user's lists is announced there
 * before its answer is sent, so a logout on one instance refuses the token on all of them. While
 * the listening connection is down nothing is kept: every check goes to the database.
 */
export class SessionCache {
  readonly #url: string;
  readonly #pool: pg.Pool;
  readonly #onError: (error: unknown) => void;
  #listener: pg.Client | null = null;
  #listening = false;
  #closed = false;
  readonly #sessions = new Map<string, Kept>();
  readonly #byUser = new Map<number, Set<string>>();
  /** Counts invalidations; a read is kept only if nothing it read was invalidated meanwhile. */
  #seq = 0;
  #floor = 0;
  readonly #invalidated = new Map<Change, number>();
  #queue: Change[] = [];
  #waiters: (() => void)[] = [];
  #sending = false;

  constructor(url: string, pool: pg.Pool, onError: (error: unknown) => void = () => undefined) {
    this.#url = url;
    this.#pool = pool;
    this.#onError = onError;
  }

  get listening(): boolean {
    return this.#listening;
  }

  async start(): Promise<void> {
    if (this.#closed || this.#listener !== null) return;
    const client = new pg.Client({ connectionString: this.#url, keepAlive: true });
    this.#listener = client;
    const lost = () => {
      if (this.#listener !== client) return;
      this.#listener = null;
      this.#listening = false;
      this.#forgetAll();
      client.end().catch(() => undefined);
      if (!this.#closed) setTimeout(() => void this.#retry(), RELISTEN_MS).unref();
    };
    client.on('error', (error) => {
      this.#onError(error);
      lost();
    });
    client.on('end', lost);
    client.on('notification', (message) => {
      if (message.channel === CHANGES_CHANNEL && message.payload !== undefined)
        this.#heard(message.payload as Change);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGES_CHANNEL}`);
    } catch (error) {
      lost();
      throw error;
    }
    // Whatever was read before the channel was heard may have missed its notification.
    this.#floor = ++this.#seq;
    this.#listening = true;
  }

  async #retry(): Promise<void> {
    try {
      await this.start();
    } catch (error) {
      this.#onError(error);
    }
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#listening = false;
    const client = this.#listener;
    this.#listener = null;
    this.#forgetAll();
    await client?.end().catch(() => undefined);
  }

  /** The session's check, from memory when it was read since its last change. */
  async read(
    sessionId: string,
    load: () => Promise<ActiveSession | undefined>,
  ): Promise<ActiveSession | undefined> {
    const now = Date.now();
    const kept = this.#sessions.get(sessionId);
    if (kept !== undefined) {
      if (kept.until > now) return kept.value;
      this.#forget(sessionId);
    }
    const started = this.#seq;
    const value = await load();
    if (
      value !== undefined &&
      this.#listening &&
      started >= this.#floor &&
      (this.#invalidated.get(`s:${sessionId}`) ?? 0) <= started &&
      (this.#invalidated.get(`u:${value.userId}`) ?? 0) <= started
    )
      this.#keep(sessionId, value, now);
    return value;
  }

  /**
   * Forgets the changed sessions and users here at once and tells the other instances; resolves
   * once the notification is in the database's queue (or could not be sent: then the others
   * hold their copies until SESSION_KEEP_MS at most). Changes made meanwhile share a statement.
   */
  announce(changes: readonly Change[]): Promise<void> {
    for (const change of changes) this.#heard(change);
    this.#queue.push(...changes);
    return new Promise((resolve) => {
      this.#waiters.push(resolve);
      if (!this.#sending) void this.#send();
    });
  }

  async #send(): Promise<void> {
    this.#sending = true;
    while (this.#queue.length > 0) {
      const batch = [...new Set(this.#queue)];
      const waiters = this.#waiters;
      this.#queue = [];
      this.#waiters = [];
      try {
        await this.#pool.query({
          name: 'announce-changes',
          text: `SELECT pg_notify('${CHANGES_CHANNEL}', change) FROM unnest($1::text[]) AS change`,
          values: [batch],
        });
      } catch (error) {
        this.#onError(error);
      }
      for (const done of waiters) done();
    }
    this.#sending = false;
  }

  #heard(change: Change): void {
    const seq = ++this.#seq;
    if (this.#invalidated.size >= INVALIDATIONS_KEPT) {
      this.#invalidated.clear();
      this.#floor = seq;
    }
    this.#invalidated.set(change, seq);
    if (change.startsWith('s:')) {
      this.#forget(change.slice(2));
    } else if (change.startsWith('u:')) {
      const userId = Number(change.slice(2));
      for (const sessionId of this.#byUser.get(userId) ?? []) this.#sessions.delete(sessionId);
      this.#byUser.delete(userId);
    }
  }

  #keep(sessionId: string, value: ActiveSession, now: number): void {
    if (this.#sessions.size >= SESSIONS_KEPT) this.#forget(this.#sessions.keys().next().value!);
    this.#sessions.set(sessionId, { value, until: now + SESSION_KEEP_MS });
    let sessions = this.#byUser.get(value.userId);
    if (sessions === undefined) this.#byUser.set(value.userId, (sessions = new Set()));
    sessions.add(sessionId);
  }

  #forget(sessionId: string): void {
    const kept = this.#sessions.get(sessionId);
    if (kept === undefined) return;
    this.#sessions.delete(sessionId);
    const sessions = this.#byUser.get(kept.value.userId);
    sessions?.delete(sessionId);
    if (sessions?.size === 0) this.#byUser.delete(kept.value.userId);
  }

  #forgetAll(): void {
    this.#sessions.clear();
    this.#byUser.clear();
    this.#floor = ++this.#seq;
  }
}
