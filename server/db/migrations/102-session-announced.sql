-- A new sign-in is announced to the account's other devices once, when its first socket has told
-- the server the device's id and name (the HTTP sign-in usually carries neither). Sessions opened
-- before this column existed count as announced.
ALTER TABLE sessions ADD COLUMN announced_at INTEGER;
UPDATE sessions SET announced_at = created_at;
