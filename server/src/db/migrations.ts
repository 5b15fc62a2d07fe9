/**
 * Schema history. Each entry runs once, in order, inside its own transaction; the count of
 * applied entries is kept in PRAGMA user_version. Never edit an entry that has shipped:
 * append a new one.
 */
export const migrations: readonly string[] = [
  `
  CREATE TABLE users (
    id              INTEGER PRIMARY KEY AUTOINCREMENT,
    email           TEXT NOT NULL UNIQUE,
    password_hash   TEXT NOT NULL,
    nickname        TEXT,
    image_uri       TEXT,
    kakao_image_uri TEXT,
    created_at      INTEGER NOT NULL
  );

  CREATE TABLE sessions (
    id            TEXT PRIMARY KEY,
    user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at    INTEGER NOT NULL,
    revoked_at    INTEGER,
    revoke_reason TEXT
  ) WITHOUT ROWID;
  CREATE INDEX sessions_user ON sessions(user_id);

  -- Only the SHA-256 of a refresh token is kept, so a copy of the database cannot be replayed.
  CREATE TABLE refresh_tokens (
    hash       BLOB PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    rotated_at INTEGER
  ) WITHOUT ROWID;
  CREATE INDEX refresh_tokens_session ON refresh_tokens(session_id);
  CREATE INDEX refresh_tokens_expiry ON refresh_tokens(expires_at);

  CREATE TABLE signin_failures (
    email TEXT NOT NULL,
    at    INTEGER NOT NULL
  );
  CREATE INDEX signin_failures_email ON signin_failures(email, at);

  CREATE TABLE uploads (
    name       TEXT PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    mime       TEXT NOT NULL,
    size       INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX uploads_user ON uploads(user_id);

  -- AUTOINCREMENT: a deleted post's id is never handed out again, so a client that still
  -- caches the old post cannot mistake a new one for it.
  CREATE TABLE posts (
    id          INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    latitude    REAL NOT NULL CHECK (latitude BETWEEN -90 AND 90),
    longitude   REAL NOT NULL CHECK (longitude BETWEEN -180 AND 180),
    address     TEXT NOT NULL,
    date        TEXT NOT NULL,
    title       TEXT NOT NULL,
    description TEXT NOT NULL,
    color       TEXT NOT NULL CHECK (color IN ('RED', 'YELLOW', 'GREEN', 'BLUE', 'PURPLE')),
    score       INTEGER NOT NULL CHECK (score BETWEEN 1 AND 5),
    created_at  INTEGER NOT NULL,
    updated_at  INTEGER NOT NULL
  );
  CREATE INDEX posts_user_date ON posts(user_id, date DESC, id DESC);

  CREATE TABLE post_images (
    id       INTEGER PRIMARY KEY AUTOINCREMENT,
    post_id  INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
    uri      TEXT NOT NULL REFERENCES uploads(name),
    position INTEGER NOT NULL
  );
  CREATE INDEX post_images_post ON post_images(post_id, position);
  CREATE INDEX post_images_uri ON post_images(uri);

  CREATE TABLE favorites (
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    post_id    INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, post_id)
  ) WITHOUT ROWID;
  CREATE INDEX favorites_post ON favorites(post_id);
  `,
];
