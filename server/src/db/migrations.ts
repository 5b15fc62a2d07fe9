/**
 * Schema history. Each entry runs once, in order, inside its own transaction; the count of
 * applied entries is kept in PRAGMA user_version. Never edit an entry that has shipped:
 * append a new one.
 */
/** 0, 1, ... count - 1, for a JSON array. */
function range(count: number): string {
  // Joins the numbers with commas and adds no brackets, so the caller supplies them: range(3)
  // gives 0,1,2 and '[${range(3)}]' reads as [0,1,2], while range(0) gives an empty string that
  // still makes a valid empty array. The search_positions insert crosses two such lists of 64 as a
  // * 64 + b, which yields each number from 0 (0 * 64 + 0) to 4095 (63 * 64 + 63) exactly once, so
  // its primary key meets no duplicate. The result becomes part of a migration's SQL text, so
  // changing the output here changes that entry too.
  return Array.from({ length: count }, (_, i) => i).join(',');
}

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
  `
  -- Raised by every write to a user's posts or favourites, so that a kept answer can tell
  -- whether it is still current; the bytes of the user's stored photos, for the quota.
  ALTER TABLE users ADD COLUMN answer_version INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN upload_bytes INTEGER NOT NULL DEFAULT 0;
  UPDATE users SET upload_bytes = (SELECT coalesce(sum(size), 0) FROM uploads WHERE user_id = users.id);

  -- Failures are counted per e-mail and client address, so that guesses from one address
  -- cannot lock the owner out from another.
  ALTER TABLE signin_failures ADD COLUMN address TEXT NOT NULL DEFAULT '';
  CREATE INDEX signin_failures_pair ON signin_failures(email, address, at);

  CREATE INDEX uploads_created ON uploads(created_at);

  -- Each post's entry in the marker list, as the server renders it (filled in by the server for
  -- posts written before this column existed). With the covering index the whole list is one
  -- ordered scan, joined inside the database.
  ALTER TABLE posts ADD COLUMN marker_json TEXT;
  CREATE INDEX posts_user_markers ON posts(user_id, id, marker_json);
  CREATE INDEX posts_marker_missing ON posts(user_id) WHERE marker_json IS NULL;
  -- A change of a marker's fields by any writer that does not also render the entry leaves it
  -- to be rendered again at the next read.
  CREATE TRIGGER posts_marker_stale AFTER UPDATE OF id, latitude, longitude, color, score ON posts
    WHEN NEW.marker_json IS OLD.marker_json BEGIN
    UPDATE posts SET marker_json = NULL WHERE id = NEW.id;
  END;
  CREATE INDEX posts_user_calendar ON posts(user_id, date, id, address, title);

  -- Whatever writes a user's posts, photos or favourites (this server, the seed script, a
  -- maintenance shell) raises the user's answer version, so kept answers are never stale.
  CREATE TRIGGER posts_insert_version AFTER INSERT ON posts BEGIN
    UPDATE users SET answer_version = answer_version + 1 WHERE id = NEW.user_id;
  END;
  CREATE TRIGGER posts_update_version AFTER UPDATE ON posts BEGIN
    UPDATE users SET answer_version = answer_version + 1 WHERE id IN (OLD.user_id, NEW.user_id);
  END;
  CREATE TRIGGER posts_delete_version AFTER DELETE ON posts BEGIN
    UPDATE users SET answer_version = answer_version + 1 WHERE id = OLD.user_id;
  END;
  CREATE TRIGGER favorites_insert_version AFTER INSERT ON favorites BEGIN
    UPDATE users SET answer_version = answer_version + 1 WHERE id = NEW.user_id;
  END;
  CREATE TRIGGER favorites_delete_version AFTER DELETE ON favorites BEGIN
    UPDATE users SET answer_version = answer_version + 1 WHERE id = OLD.user_id;
  END;
  CREATE TRIGGER post_images_insert_version AFTER INSERT ON post_images BEGIN
    UPDATE users SET answer_version = answer_version + 1
     WHERE id = (SELECT user_id FROM posts WHERE id = NEW.post_id);
  END;
  CREATE TRIGGER post_images_delete_version AFTER DELETE ON post_images BEGIN
    UPDATE users SET answer_version = answer_version + 1
     WHERE id = (SELECT user_id FROM posts WHERE id = OLD.post_id);
  END;
  CREATE TRIGGER post_images_update_version AFTER UPDATE ON post_images BEGIN
    UPDATE users SET answer_version = answer_version + 1
     WHERE id IN (SELECT user_id FROM posts WHERE id IN (OLD.post_id, NEW.post_id));
  END;

  -- Names this database, so that entity tags made from answer versions never match across a
  -- database that was deleted and created again.
  CREATE TABLE store_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
  INSERT INTO store_meta (key, value) VALUES ('store_id', lower(hex(randomblob(8))));
  `,
  `
  -- Each post's entry in the month view, worked out by the database itself whoever writes the
  -- post and kept in the calendar index, so that a month is one ordered scan of ready text per
  -- day instead of quoting every address and title again on each view.
  ALTER TABLE posts ADD COLUMN calendar_json TEXT GENERATED ALWAYS AS (
    '{"id":' || id || ',"address":' || json_quote(address) || ',"title":' || json_quote(title) || '}'
  ) VIRTUAL;
  CREATE INDEX posts_user_calendar_json ON posts(user_id, date, id, calendar_json);
  DROP INDEX posts_user_calendar;
  `,
  `
  -- Search: every post's address, title and description as one text (a line break between
  -- them, which no query holds, so a match never spans two of them), indexed by trigrams.
  -- Two more line breaks at the end give every character a trigram that starts with it, so
  -- that one or two characters can be looked up through the trigrams they begin. Contentless:
  -- the text is in posts already. Triggers keep it in step with every writer.
  CREATE VIRTUAL TABLE posts_search USING fts5(
    body, tokenize = 'trigram', content = '', contentless_delete = 1
  );
  CREATE VIRTUAL TABLE posts_search_terms USING fts5vocab(posts_search, 'row');
  INSERT INTO posts_search (rowid, body)
    SELECT id, address || char(10) || title || char(10) || description || char(10, 10) FROM posts;
  CREATE TRIGGER posts_search_insert AFTER INSERT ON posts BEGIN
    INSERT INTO posts_search (rowid, body) VALUES (
      NEW.id, NEW.address || char(10) || NEW.title || char(10) || NEW.description || char(10, 10));
  END;
  CREATE TRIGGER posts_search_update AFTER UPDATE OF id, address, title, description ON posts BEGIN
    DELETE FROM posts_search WHERE rowid = OLD.id;
    INSERT INTO posts_search (rowid, body) VALUES (
      NEW.id, NEW.address || char(10) || NEW.title || char(10) || NEW.description || char(10, 10));
  END;
  CREATE TRIGGER posts_search_delete AFTER DELETE ON posts BEGIN
    DELETE FROM posts_search WHERE rowid = OLD.id;
  END;
  `,
  `
  -- The length of each user's lists, kept by the same triggers that raise the answer version,
  -- so that a page past the end is answered without reading a row.
  ALTER TABLE users ADD COLUMN post_count INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN favorite_count INTEGER NOT NULL DEFAULT 0;
  UPDATE users SET
    post_count = (SELECT count(*) FROM posts WHERE user_id = users.id),
    favorite_count = (SELECT count(*) FROM favorites WHERE user_id = users.id);
  DROP TRIGGER posts_insert_version;
  CREATE TRIGGER posts_insert_version AFTER INSERT ON posts BEGIN
    UPDATE users SET answer_version = answer_version + 1, post_count = post_count + 1
     WHERE id = NEW.user_id;
  END;
  DROP TRIGGER posts_delete_version;
  CREATE TRIGGER posts_delete_version AFTER DELETE ON posts BEGIN
    UPDATE users SET answer_version = answer_version + 1, post_count = post_count - 1
     WHERE id = OLD.user_id;
  END;
  CREATE TRIGGER posts_owner_count AFTER UPDATE OF user_id ON posts
    WHEN NEW.user_id IS NOT OLD.user_id BEGIN
    UPDATE users SET post_count = post_count - 1 WHERE id = OLD.user_id;
    UPDATE users SET post_count = post_count + 1 WHERE id = NEW.user_id;
  END;
  DROP TRIGGER favorites_insert_version;
  CREATE TRIGGER favorites_insert_version AFTER INSERT ON favorites BEGIN
    UPDATE users SET answer_version = answer_version + 1, favorite_count = favorite_count + 1
     WHERE id = NEW.user_id;
  END;
  DROP TRIGGER favorites_delete_version;
  CREATE TRIGGER favorites_delete_version AFTER DELETE ON favorites BEGIN
    UPDATE users SET answer_version = answer_version + 1, favorite_count = favorite_count - 1
     WHERE id = OLD.user_id;
  END;
  CREATE TRIGGER favorites_update_version AFTER UPDATE ON favorites BEGIN
    UPDATE users SET answer_version = answer_version + 1, favorite_count = favorite_count - 1
     WHERE id = OLD.user_id;
    UPDATE users SET answer_version = answer_version + 1, favorite_count = favorite_count + 1
     WHERE id = NEW.user_id;
  END;
    -- Addresses where an account has signed in, so that others' failed guesses never hold the
  -- owner back there.
  CREATE TABLE signin_known (
    email   TEXT NOT NULL,
    address TEXT NOT NULL,
    at      INTEGER NOT NULL,
    PRIMARY KEY (email, address)
  ) WITHOUT ROWID;
  CREATE INDEX signin_known_at ON signin_known(at);
  `,
  `
  -- The search index again, without positions: every lookup checks its candidates against the
  -- posts' own text, so the index only needs to say which posts hold each trigram, and a
  -- commit writes about a third of the pages it did. An edit that leaves the three texts as
  -- they were no longer takes the post out of the index and puts it back.
  DROP TABLE posts_search_terms;
  DROP TABLE posts_search;
  CREATE VIRTUAL TABLE posts_search USING fts5(
    body, tokenize = 'trigram', detail = 'none', content = '', contentless_delete = 1
  );
  CREATE VIRTUAL TABLE posts_search_terms USING fts5vocab(posts_search, 'row');
  INSERT INTO posts_search (rowid, body)
    SELECT id, address || char(10) || title || char(10) || description || char(10, 10) FROM posts;
  DROP TRIGGER posts_search_update;
  CREATE TRIGGER posts_search_update AFTER UPDATE OF id, address, title, description ON posts
    WHEN NEW.id IS NOT OLD.id OR NEW.address IS NOT OLD.address OR NEW.title IS NOT OLD.title
      OR NEW.description IS NOT OLD.description BEGIN
    DELETE FROM posts_search WHERE rowid = OLD.id;
    INSERT INTO posts_search (rowid, body) VALUES (
      NEW.id, NEW.address || char(10) || NEW.title || char(10) || NEW.description || char(10, 10));
  END;
  `,
  `
  -- The search index again, keyed by user: each term is the owner's id and one trigram of the
  -- post's text (as hex, so that the ascii tokenizer keeps it whole), so that a search counts
  -- and reads only the posts of the one who asks. With one index for everyone, what a search
  -- cost (and so how long it took) followed every user's posts: a user could tell a word in
  -- another's diary from a word in none by timing searches whose answers were all empty.
  -- Trigrams are of the text as the exact check reads it (A-Z folded, nothing else), so they
  -- can be worked out from a query. They are cut in the database itself, so that every
  -- writer keeps the index (this server, the seed script, a maintenance shell): the text in
  -- chunks of 64 characters, then each chunk's starts, since substr() walks from the start
  -- (4,096 chunks: texts of up to 262,144 characters, where this server takes 3,504).
  DROP TRIGGER posts_search_insert;
  DROP TRIGGER posts_search_update;
  DROP TRIGGER posts_search_delete;
  DROP TABLE posts_search_terms;
  DROP TABLE posts_search;
  CREATE TABLE search_positions (n INTEGER PRIMARY KEY);
  INSERT INTO search_positions (n)
    SELECT a.value * 64 + b.value FROM json_each('[${range(64)}]') a, json_each('[${range(64)}]') b;
  CREATE VIRTUAL TABLE posts_search USING fts5(
    terms, tokenize = 'ascii', detail = 'none', content = '', contentless_delete = 1
  );
  CREATE VIRTUAL TABLE posts_search_terms USING fts5vocab(posts_search, 'row');
  CREATE VIEW posts_search_source AS
    SELECT p.id, (
      SELECT group_concat('u' || p.user_id || 'x' || hex(substr(c.chunk, lo.n + 1, 3)), ' ')
        FROM (SELECT substr(t.body, hi.n * 64 + 1, 66) AS chunk, length(t.body) - 3 - hi.n * 64 AS last
                FROM (SELECT lower(p.address || char(10) || p.title || char(10) || p.description
                                   || char(10, 10)) AS body) t
                JOIN search_positions hi ON hi.n <= (length(t.body) - 3) / 64
               LIMIT -1) c
        JOIN search_positions lo ON lo.n <= min(63, c.last)) AS terms
      FROM posts p;
  INSERT INTO posts_search (rowid, terms) SELECT id, terms FROM posts_search_source;
  CREATE TRIGGER posts_search_insert AFTER INSERT ON posts BEGIN
    INSERT INTO posts_search (rowid, terms)
      SELECT id, terms FROM posts_search_source WHERE id = NEW.id;
  END;
  CREATE TRIGGER posts_search_update AFTER UPDATE OF id, user_id, address, title, description
    ON posts
    WHEN NEW.id IS NOT OLD.id OR NEW.user_id IS NOT OLD.user_id OR NEW.address IS NOT OLD.address
      OR NEW.title IS NOT OLD.title OR NEW.description IS NOT OLD.description BEGIN
    DELETE FROM posts_search WHERE rowid = OLD.id;
    INSERT INTO posts_search (rowid, terms)
      SELECT id, terms FROM posts_search_source WHERE id = NEW.id;
  END;
  CREATE TRIGGER posts_search_delete AFTER DELETE ON posts BEGIN
    DELETE FROM posts_search WHERE rowid = OLD.id;
  END;
  `,
  `
  -- The key a client sent with a create, with the post it made, so that a create sent again
  -- after its answer was lost answers that post instead of making another. Kept for a day; no
  -- cascade from posts: a key whose post was deleted must not make the post again.
  CREATE TABLE idempotency_keys (
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    key        TEXT NOT NULL,
    post_id    INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, key)
  ) WITHOUT ROWID;
  CREATE INDEX idempotency_keys_created ON idempotency_keys(created_at);
  `,
  `
  -- Marker entries carry the post's title and visit date, which a screen reader tells with the
  -- pin: a change of either renders the entry again, and every entry stored before is rendered
  -- anew at the next read (the update raises each owner's answer version, so no kept list or
  -- entity tag outlives the old shape).
  DROP TRIGGER posts_marker_stale;
  CREATE TRIGGER posts_marker_stale
    AFTER UPDATE OF id, latitude, longitude, color, score, title, date ON posts
    WHEN NEW.marker_json IS OLD.marker_json BEGIN
    UPDATE posts SET marker_json = NULL WHERE id = NEW.id;
  END;
  UPDATE posts SET marker_json = NULL;
  `,
];
