-- The text index no longer merges its segments inside the commit that adds one: a merge there
-- copies hundreds of pages at once and held that commit, and the event loop with it, for 20-90 ms.
-- The background indexer merges them instead, a few pages at a time between its slices.
INSERT INTO messages_fts (messages_fts, rank) VALUES ('automerge', 0);
