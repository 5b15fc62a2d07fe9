import type { Written } from '../store/types.ts';
import type { MarkerList } from './markerList.ts';
import type { Anchors } from './pageKeys.ts';

export interface UserAnswers {
  version: number;
  markers: MarkerList | null;
  pages: Map<string, Buffer>;
  /** Kept keys of the feed's and favourites' pages and of searches, by list and page size. */
  keys: Map<string, Anchors>;
  /**
   * Keys read at a version the kept answers have not reached yet, while writes made here are
   * on their way: taken up when those writes bring the answers to that version, so that a user
   * who keeps writing still walks from kept keys.
   */
  ahead: Map<string, Written<Anchors>>;
  bytes: number;
}

/**
 * Each user's kept answers, bounded in bytes as a whole; the least recently used user is
 * dropped first.
 */
export class UserAnswersTable {
  readonly #maxBytes: number;
  readonly #users = new Map<number, UserAnswers>();
  #bytes = 0;

  constructor(maxBytes: number) {
    this.#maxBytes = maxBytes;
  }

  /** Bytes held now, as counted against the bound. */
  get bytes(): number {
    return this.#bytes;
  }

  get(userId: number): UserAnswers | undefined {
    return this.#users.get(userId);
  }

  /**
   * The user's answers when they are of `version` or newer (a write answered while the version
   * was being read has moved them on), marked as the most recently used.
   */
  current(userId: number, version: number): UserAnswers | undefined {
    const entry = this.#users.get(userId);
    if (entry === undefined) return undefined;
    if (entry.version < version) {
      this.drop(userId);
      return undefined;
    }
    this.#users.delete(userId); // re-inserted: the map's order is least recently used first
    this.#users.set(userId, entry);
    return entry;
  }

  /**
   * Where an answer read at `version` may be kept: the user's entry when it is of that version,
   * a new one when it is older or missing; undefined when a newer write is already known here.
   * `writing` says whether writes of the user made here are on their way.
   */
  slot(userId: number, version: number, writing: boolean): UserAnswers | undefined {
    const entry = this.#users.get(userId);
    if (entry !== undefined && entry.version === version) return entry;
    if (entry !== undefined && entry.version > version) return undefined;
    // The kept answers are behind, but writes made here are about to move them forward: keep
    // them for those, and serve this answer without keeping it.
    if (entry !== undefined && writing) return undefined;
    if (entry !== undefined) this.drop(userId);
    const fresh: UserAnswers = {
      version,
      markers: null,
      pages: new Map(),
      keys: new Map(),
      ahead: new Map(),
      bytes: 0,
    };
    this.#users.set(userId, fresh);
    return fresh;
  }

  resize(userId: number, entry: UserAnswers, delta: number): void {
    entry.bytes += delta;
    this.#bytes += delta;
    // An answer bigger than the whole bound is served but not kept.
    if (entry.bytes > this.#maxBytes) {
      this.drop(userId);
      return;
    }
    for (const [oldest] of this.#users) {
      if (this.#bytes <= this.#maxBytes) break;
      this.drop(oldest);
    }
  }

  drop(userId: number): void {
    const entry = this.#users.get(userId);
    if (entry === undefined) return;
    this.#bytes -= entry.bytes;
    this.#users.delete(userId);
  }

  clear(): void {
    this.#users.clear();
    this.#bytes = 0;
  }
}
