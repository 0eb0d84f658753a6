-- Friends and friend requests, groups and their members, announcements, feedback, and the
-- full-text index over message text.

-- One row per direction: (a, b) and (b, a) both exist while a and b are friends. The remark
-- belongs to `user_id` alone.
CREATE TABLE friendships (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  friend_id TEXT NOT NULL REFERENCES users(id),
  remark TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, friend_id)
);
CREATE INDEX friendships_friend ON friendships(friend_id);

-- status: 0 pending, 1 accepted, 2 rejected; created_at in seconds (the wire unit), updated_at ms
CREATE TABLE friend_requests (
  id TEXT PRIMARY KEY,
  from_id TEXT NOT NULL REFERENCES users(id),
  to_id TEXT NOT NULL REFERENCES users(id),
  hello TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
-- a sender has at most one pending request to the same addressee
CREATE UNIQUE INDEX friend_requests_pending ON friend_requests(from_id, to_id) WHERE status = 0;
CREATE INDEX friend_requests_to ON friend_requests(to_id, updated_at);
CREATE INDEX friend_requests_from ON friend_requests(from_id, updated_at);

-- mute_all_until and muted_until are absolute instants in ms, 0 when not muted
CREATE TABLE chat_groups (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT '',
  announcement TEXT NOT NULL DEFAULT '',
  owner_id TEXT NOT NULL REFERENCES users(id),
  mute_all_until INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  dissolved_at INTEGER
);

-- role: 2 owner, 1 admin, 0 member
CREATE TABLE chat_group_members (
  group_id TEXT NOT NULL REFERENCES chat_groups(id),
  user_id TEXT NOT NULL REFERENCES users(id),
  role INTEGER NOT NULL DEFAULT 0 CHECK (role IN (0, 1, 2)),
  muted_until INTEGER NOT NULL DEFAULT 0,
  joined_at INTEGER NOT NULL,
  PRIMARY KEY (group_id, user_id)
);
CREATE INDEX chat_group_members_user ON chat_group_members(user_id);

CREATE TABLE announcements (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE feedback (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  type TEXT NOT NULL,
  content TEXT NOT NULL,
  contact TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

-- Substring search over message text (trigram tokens also cover text without word breaks).
-- The index follows the messages table through the triggers below.
CREATE VIRTUAL TABLE messages_fts USING fts5(text, content = 'messages', content_rowid = 'rowid', tokenize = 'trigram');

CREATE TRIGGER messages_fts_insert AFTER INSERT ON messages WHEN new.text <> '' BEGIN
  INSERT INTO messages_fts (rowid, text) VALUES (new.rowid, new.text);
END;

CREATE TRIGGER messages_fts_delete AFTER DELETE ON messages WHEN old.text <> '' BEGIN
  INSERT INTO messages_fts (messages_fts, rowid, text) VALUES ('delete', old.rowid, old.text);
END;

CREATE TRIGGER messages_fts_update AFTER UPDATE OF text ON messages BEGIN
  INSERT INTO messages_fts (messages_fts, rowid, text) SELECT 'delete', old.rowid, old.text WHERE old.text <> '';
  INSERT INTO messages_fts (rowid, text) SELECT new.rowid, new.text WHERE new.text <> '';
END;

INSERT INTO messages_fts (rowid, text) SELECT rowid, text FROM messages WHERE text <> '';
