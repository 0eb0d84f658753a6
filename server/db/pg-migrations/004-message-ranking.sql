-- Message search ranks hits newest first (time, then seq, then row). Several nodes stamp messages
-- in transactions that overlap, so row order is not time order across conversations: the search
-- sorts by the ranking itself, and for a text found in many messages this index lets it walk them
-- newest first and stop after a page instead of sorting every match.
CREATE INDEX messages_ranking ON messages(created_at, seq, rowid);
