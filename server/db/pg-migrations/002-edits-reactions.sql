-- Edits and reactions change a message after it was sent. Each change takes the conversation's
-- next revision; the message keeps the revision of its latest change, so a catch-up can hand a
-- device every change since the revision it last caught up to, by one index range.
ALTER TABLE messages ADD COLUMN edited_at BIGINT;
ALTER TABLE messages ADD COLUMN rev BIGINT NOT NULL DEFAULT 0;
ALTER TABLE conversations ADD COLUMN last_rev BIGINT NOT NULL DEFAULT 0;
CREATE INDEX messages_rev ON messages(conv_id, rev) WHERE rev > 0;

-- one row per user and emoji on a message: adding the same reaction twice stays one
CREATE TABLE message_reactions (
  msg_id TEXT NOT NULL,
  emoji TEXT NOT NULL,
  user_id TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (msg_id, emoji, user_id)
);
