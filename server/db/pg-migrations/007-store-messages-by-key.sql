-- store_messages again, with the same answers, but every row it reads is found by its key. A set
-- read from the batch's JSON is planned as 100 rows whatever its size; against that the planner
-- chose to hash whole tables: every batch read all conversations and, to find resends, every
-- stored message, a cost that grew with the store and held the conversations' locks meanwhile.
-- Now the conversations to lock are named by an array (looked up in their key's index), and a
-- resend is looked for one message at a time in the unique (sender, client id) index: a
-- sub-select the planner keeps per row and estimates to pass few rows, so the steps after it
-- look up each conversation and member by key whatever the tables' statistics say.
CREATE OR REPLACE FUNCTION store_messages(batch jsonb, clock bigint, defer_flush boolean)
RETURNS TABLE (ord integer, seq bigint, created_at bigint)
LANGUAGE plpgsql AS $$
#variable_conflict use_column
DECLARE
  stamp bigint;
  conv_ids text[];
  locked integer;
BEGIN
  IF defer_flush THEN
    PERFORM set_config('synchronous_commit', 'off', true);
  END IF;
  conv_ids := ARRAY(SELECT DISTINCT b->>'conv_id' FROM jsonb_array_elements(batch) b);
  -- locked in id order, so batches committing at once on several nodes never wait in a circle;
  -- an UPDATE of columns outside any key needs no more than this lock, and foreign key checks
  -- of other writers pass it
  PERFORM 1 FROM conversations c WHERE c.id = ANY (conv_ids) ORDER BY c.id FOR NO KEY UPDATE;
  GET DIAGNOSTICS locked = ROW_COUNT;
  IF locked < cardinality(conv_ids) THEN
    RAISE EXCEPTION 'store_messages: % of % conversations not found', cardinality(conv_ids) - locked,
      cardinality(conv_ids) USING ERRCODE = 'foreign_key_violation';
  END IF;
  -- The clock, but never earlier than the newest message stored: message times rise with rowid
  -- and seq. Read under the locks: no other send to these conversations stores meanwhile.
  stamp := GREATEST(clock, COALESCE((SELECT m.created_at FROM messages m ORDER BY m.rowid DESC LIMIT 1), 0));
  RETURN QUERY
  WITH input AS (
    SELECT (x.n - 1)::integer AS ord, x.b->>'id' AS id, x.b->>'conv_id' AS conv_id,
           x.b->>'sender_id' AS sender_id, x.b->>'client_msg_id' AS client_msg_id,
           x.b->>'msg_type' AS msg_type, x.b->>'body' AS body, x.b->>'text' AS text,
           (x.b->>'status')::bigint AS status
    FROM jsonb_array_elements(batch) WITH ORDINALITY AS x(b, n)
  ), fresh AS (
    -- a scalar sub-select, not NOT EXISTS: that one becomes an anti-join over all messages
    SELECT i.* FROM input i WHERE (
      SELECT m.rowid FROM messages m WHERE m.sender_id = i.sender_id AND m.client_msg_id = i.client_msg_id
    ) IS NULL
  ), counts AS (
    SELECT i.conv_id, count(*) AS n FROM fresh i GROUP BY i.conv_id
  ), bumped AS (
    UPDATE conversations c SET last_seq = c.last_seq + k.n, updated_at = stamp
    FROM counts k WHERE c.id = k.conv_id
    RETURNING c.id, c.last_seq - k.n AS base
  ), bases AS MATERIALIZED (
    SELECT array_agg(u.id) AS ids, array_agg(u.base) AS base FROM bumped u
  ), numbered AS (
    -- a conversation's messages take its next seqs in the batch's order; its base is found in
    -- one row of arrays, as a join planned for the few rows estimated compared every pair
    SELECT i.*, b.base[array_position(b.ids, i.conv_id)] + row_number() OVER (PARTITION BY i.conv_id ORDER BY i.ord) AS seq
    FROM fresh i CROSS JOIN bases b
  ), stored AS (
    INSERT INTO messages (id, conv_id, seq, sender_id, client_msg_id, msg_type, body, text, status, created_at)
    SELECT n.id, n.conv_id, n.seq, n.sender_id, n.client_msg_id, n.msg_type, n.body, n.text, n.status, stamp
    FROM numbered n ORDER BY n.conv_id, n.seq
    RETURNING messages.conv_id, messages.sender_id, messages.seq
  ), sender_read AS (
    -- each sender has read up to its own last message
    UPDATE conversation_members cm SET read_seq = r.seq, read_at = stamp
    FROM (SELECT s.conv_id, s.sender_id, max(s.seq) AS seq FROM stored s GROUP BY s.conv_id, s.sender_id) r
    WHERE cm.conv_id = r.conv_id AND cm.user_id = r.sender_id AND cm.read_seq < r.seq
  )
  SELECT i.ord, n.seq, stamp FROM input i LEFT JOIN numbered n ON n.ord = i.ord ORDER BY i.ord;
END $$;

-- New rows reach the text index through its pending list, which the insert that fills it merges
-- into the index while holding its batch's locks: at the default 4 MB that merge stalled a batch
-- for 50-90 ms now and then; at 1 MB the stalls are a quarter as long for a few % more work.
ALTER INDEX messages_text_trgm SET (gin_pending_list_limit = 1024);
