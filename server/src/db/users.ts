/*
 * Stores accounts and a log of sign-in failures that caps attempts per e-mail. An attempt is
 * booked as a failure up front, and clearing the log for that e-mail is a separate call. Failure
 * rows are keyed by the e-mail text, not by user id, so attempts on an address without an account
 * count as well.
 */
import type { Db } from './database.ts';

export interface UserRow {
  id: number;
  email: string;
  password_hash: string;
  nickname: string | null;
  image_uri: string | null;
  kakao_image_uri: string | null;
}

export interface Profile {
  email: string;
  nickname: string | null;
  imageUri: string | null;
  kakaoImageUri: string | null;
}

export type UsersRepo = ReturnType<typeof usersRepo>;

export function usersRepo(db: Db) {
  const insert = db.prepare<[string, string, number]>(
    'INSERT INTO users (email, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT (email) DO NOTHING',
  );
  const byEmail = db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?');
  // The aliases turn column names into the keys of Profile; the password hash is not selected.
  const profile = db.prepare<[number], Profile>(
    'SELECT email, nickname, image_uri AS imageUri, kakao_image_uri AS kakaoImageUri FROM users WHERE id = ?',
  );
  const setPassword = db.prepare<[string, number]>(
    'UPDATE users SET password_hash = ? WHERE id = ?',
  );
  const remove = db.prepare<[number]>('DELETE FROM users WHERE id = ?');

  // The strict bound pairs with the <= in pruneFailures: pruning up to now - windowMs removes no
  // row that still counts.
  const countFailures = db.prepare<[string, number], { n: number }>(
    'SELECT count(*) AS n FROM signin_failures WHERE email = ? AND at > ?',
  );
  const addFailure = db.prepare<[string, number]>(
    'INSERT INTO signin_failures (email, at) VALUES (?, ?)',
  );
  const clearFailures = db.prepare<[string]>('DELETE FROM signin_failures WHERE email = ?');
  const pruneFailures = db.prepare<[number]>('DELETE FROM signin_failures WHERE at <= ?');

  const reserve = db.transaction(
    (email: string, now: number, windowMs: number, maxFailures: number): boolean => {
      // count(*) without GROUP BY gives one row even when nothing matches, hence the non-null
      // assertion.
      const { n } = countFailures.get(email, now - windowMs)!;
      // With maxFailures 5, four rows in the window let a fifth attempt in; the next is refused
      // and adds no row, so refusals do not prolong the block.
      if (n >= maxFailures) return false;
      addFailure.run(email, now);
      return true;
    },
  );

  return {
    /** Returns the new user's id, or null when the e-mail is taken. */
    create(email: string, passwordHash: string, now: number): number | null {
      const result = insert.run(email, passwordHash, now);
      // On a conflict nothing is inserted and lastInsertRowid may belong to an earlier insert, so
      // changes decides.
      return result.changes === 1 ? Number(result.lastInsertRowid) : null;
    },
    findByEmail(email: string): UserRow | undefined {
      return byEmail.get(email);
    },
    profile(id: number): Profile | undefined {
      return profile.get(id);
    },
    setPassword(id: number, passwordHash: string): void {
      setPassword.run(passwordHash, id);
    },
    remove(id: number): void {
      remove.run(id);
    },

    /**
     * Counts the attempts inside the window and, when under the limit, books this attempt as
     * a failure in the same transaction. Booking before the password is checked keeps the
     * limit exact when many guesses arrive at once; a success clears the book.
     */
    reserveSigninAttempt(
      email: string,
      now: number,
      windowMs: number,
      maxFailures: number,
    ): boolean {
      // IMMEDIATE takes the write lock before counting, so two processes cannot both see the last
      // free place.
      return reserve.immediate(email, now, windowMs, maxFailures);
    },
    clearSigninFailures(email: string): void {
      clearFailures.run(email);
    },
    pruneSigninFailures(before: number): void {
      pruneFailures.run(before);
    },
  };
}
