-- The whole schema as the embedded store has it after its migrations, in PostgreSQL's types:
-- times in ms and counters as BIGINT, texts as TEXT. `rowid` keeps the embedded store's insertion
-- order where the server reads it (messages, sign-in codes).

CREATE TABLE users (
  id TEXT PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL DEFAULT '',
  created_at BIGINT NOT NULL
);

CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  token_hash TEXT NOT NULL UNIQUE,
  device_id TEXT NOT NULL DEFAULT '',
  platform TEXT NOT NULL DEFAULT '',
  device_name TEXT NOT NULL DEFAULT '',
  user_agent TEXT NOT NULL DEFAULT '',
  client_version TEXT NOT NULL DEFAULT '',
  login_ip TEXT NOT NULL DEFAULT '',
  login_at BIGINT NOT NULL,
  last_active_at BIGINT NOT NULL,
  created_at BIGINT NOT NULL,
  ended_at BIGINT,
  end_reason TEXT,
  announced_at BIGINT
);
CREATE INDEX sessions_user ON sessions(user_id, ended_at);

CREATE TABLE conversations (
  id TEXT PRIMARY KEY,
  type TEXT NOT NULL CHECK (type IN ('single', 'group', 'self')),
  group_id TEXT UNIQUE,
  -- one-to-one: the two user ids in ascending order; self: both the owner
  user_a TEXT,
  user_b TEXT,
  -- raised by UPDATE … RETURNING inside the send's transaction: the row lock makes concurrent
  -- sends from any number of nodes take the seqs one after another, without gaps
  last_seq BIGINT NOT NULL DEFAULT 0,
  updated_at BIGINT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE UNIQUE INDEX conversations_pair ON conversations(user_a, user_b) WHERE type IN ('single', 'self');

CREATE TABLE conversation_members (
  conv_id TEXT NOT NULL REFERENCES conversations(id),
  user_id TEXT NOT NULL REFERENCES users(id),
  read_seq BIGINT NOT NULL DEFAULT 0,
  read_at BIGINT NOT NULL DEFAULT 0,
  joined_at BIGINT NOT NULL,
  -- the conversation's last seq when the member joined: earlier messages are not theirs to see
  joined_seq BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (conv_id, user_id)
);
CREATE INDEX conversation_members_user_conv ON conversation_members(user_id, conv_id, joined_seq);

CREATE TABLE messages (
  rowid BIGSERIAL UNIQUE,
  id TEXT PRIMARY KEY,
  conv_id TEXT NOT NULL REFERENCES conversations(id),
  seq BIGINT NOT NULL,
  sender_id TEXT NOT NULL,
  client_msg_id TEXT NOT NULL,
  msg_type TEXT NOT NULL,
  body TEXT NOT NULL,
  text TEXT NOT NULL DEFAULT '',
  status BIGINT NOT NULL DEFAULT 1,
  created_at BIGINT NOT NULL,
  recalled_at BIGINT,
  UNIQUE (conv_id, seq),
  UNIQUE (sender_id, client_msg_id)
);
CREATE INDEX messages_recalled ON messages(conv_id, recalled_at) WHERE recalled_at IS NOT NULL;

-- Substring search over message text: trigrams of the lower-cased text, which cover Chinese (no
-- word breaks needed) as well as other scripts; kept up to date by every write.
CREATE EXTENSION IF NOT EXISTS pg_trgm;
CREATE INDEX messages_text_trgm ON messages USING gin (lower(text) gin_trgm_ops);

CREATE TABLE conv_settings (
  user_id TEXT NOT NULL,
  scope_type BIGINT NOT NULL,
  scope_id TEXT NOT NULL,
  is_muted BIGINT NOT NULL DEFAULT 0,
  pinned_at BIGINT NOT NULL DEFAULT 0,
  -- seconds, with the ms as a fraction
  cleared_at DOUBLE PRECISION NOT NULL DEFAULT 0,
  updated_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, scope_type, scope_id)
);

CREATE TABLE media (
  url TEXT PRIMARY KEY,
  uploader_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  mime TEXT NOT NULL,
  size BIGINT NOT NULL,
  original_name TEXT NOT NULL DEFAULT '',
  width BIGINT,
  height BIGINT,
  created_at BIGINT NOT NULL
);

CREATE TABLE sms_codes (
  rowid BIGSERIAL PRIMARY KEY,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  attempts BIGINT NOT NULL DEFAULT 0,
  used_at BIGINT
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at);

-- One row per direction: (a, b) and (b, a) both exist while a and b are friends. The remark
-- belongs to `user_id` alone.
CREATE TABLE friendships (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  friend_id TEXT NOT NULL REFERENCES users(id),
  remark TEXT NOT NULL DEFAULT '',
  created_at BIGINT NOT NULL,
  UNIQUE (user_id, friend_id)
);
CREATE INDEX friendships_friend ON friendships(friend_id);

-- status: 0 pending, 1 accepted, 2 rejected; created_at in seconds (the wire unit), updated_at ms
CREATE TABLE friend_requests (
  id TEXT PRIMARY KEY,
  from_id TEXT NOT NULL REFERENCES users(id),
  to_id TEXT NOT NULL REFERENCES users(id),
  hello TEXT NOT NULL DEFAULT '',
  status BIGINT NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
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
  mute_all_until BIGINT NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL,
  dissolved_at BIGINT
);

-- role: 2 owner, 1 admin, 0 member
CREATE TABLE chat_group_members (
  group_id TEXT NOT NULL REFERENCES chat_groups(id),
  user_id TEXT NOT NULL REFERENCES users(id),
  role BIGINT NOT NULL DEFAULT 0 CHECK (role IN (0, 1, 2)),
  muted_until BIGINT NOT NULL DEFAULT 0,
  joined_at BIGINT NOT NULL,
  PRIMARY KEY (group_id, user_id)
);
CREATE INDEX chat_group_members_user ON chat_group_members(user_id);

CREATE TABLE announcements (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at BIGINT NOT NULL
);

CREATE TABLE feedback (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  type TEXT NOT NULL,
  content TEXT NOT NULL,
  contact TEXT NOT NULL DEFAULT '',
  created_at BIGINT NOT NULL
);
