-- The text index of messages is filled in batches from a high-water mark instead of one row per
-- send: every commit that touches the index writes an index segment and feeds its merges, which
-- cost a send several times more than its own row. Rows above the mark are not indexed yet;
-- whoever searches brings the index up to date first.
DROP TRIGGER messages_fts_insert;
DROP TRIGGER messages_fts_delete;
DROP TRIGGER messages_fts_update;

CREATE TABLE messages_fts_mark (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  upto INTEGER NOT NULL
);
-- every row stored so far went through the per-row trigger
INSERT INTO messages_fts_mark (id, upto) VALUES (1, COALESCE((SELECT MAX(rowid) FROM messages), 0));

-- Only rows at or below the mark are in the index. A new row takes the largest rowid + 1, so when
-- the top rows go the mark comes down with them: a reused rowid must count as not indexed.
CREATE TRIGGER messages_fts_delete AFTER DELETE ON messages BEGIN
  INSERT INTO messages_fts (messages_fts, rowid, text) SELECT 'delete', old.rowid, old.text
    WHERE old.text <> '' AND old.rowid <= (SELECT upto FROM messages_fts_mark);
  UPDATE messages_fts_mark SET upto = MIN(upto, COALESCE((SELECT MAX(rowid) FROM messages), 0));
END;

CREATE TRIGGER messages_fts_update AFTER UPDATE OF text ON messages
  WHEN old.rowid <= (SELECT upto FROM messages_fts_mark) BEGIN
  INSERT INTO messages_fts (messages_fts, rowid, text) SELECT 'delete', old.rowid, old.text WHERE old.text <> '';
  INSERT INTO messages_fts (rowid, text) SELECT new.rowid, new.text WHERE new.text <> '';
END;
