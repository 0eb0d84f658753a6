-- store_messages again, so that a batch needs no look-up of its own before it: a message whose
-- sender already stored its client id (a resend, here or through another node) is left out,
-- checked under the conversations' locks, and answered with a NULL seq (the caller reads that
-- copy); a conversation that is gone fails the whole batch before anything is stored, rather than
-- storing the rest of it.
CREATE OR REPLACE FUNCTION store_messages(batch jsonb, clock bigint, defer_flush boolean)
RETURNS TABLE (ord integer, seq bigint, created_at bigint)
LANGUAGE plpgsql AS $$
#variable_conflict use_column
DECLARE
  stamp bigint;
  wanted integer;
  locked integer;
BEGIN
  IF defer_flush THEN
    PERFORM set_config('synchronous_commit', 'off', true);
  END IF;
  -- locked in id order, so batches committing at once on several nodes never wait in a circle;
  -- an UPDATE of columns outside any key needs no more than this lock, and foreign key checks
  -- of other writers pass it
  PERFORM 1 FROM conversations c
    WHERE c.id IN (SELECT DISTINCT b->>'conv_id' FROM jsonb_array_elements(batch) b)
    ORDER BY c.id FOR NO KEY UPDATE;
  GET DIAGNOSTICS locked = ROW_COUNT;
  SELECT count(DISTINCT b->>'conv_id') INTO wanted FROM jsonb_array_elements(batch) b;
  IF locked < wanted THEN
    RAISE EXCEPTION 'store_messages: % of % conversations not found', wanted - locked, wanted
      USING ERRCODE = 'foreign_key_violation';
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
    SELECT i.* FROM input i WHERE NOT EXISTS (
      SELECT 1 FROM messages m WHERE m.sender_id = i.sender_id AND m.client_msg_id = i.client_msg_id)
  ), counts AS (
    SELECT i.conv_id, count(*) AS n FROM fresh i GROUP BY i.conv_id
  ), bumped AS (
    UPDATE conversations c SET last_seq = c.last_seq + k.n, updated_at = stamp
    FROM counts k WHERE c.id = k.conv_id
    RETURNING c.id, c.last_seq - k.n AS base
  ), numbered AS (
    -- a conversation's messages take its next seqs in the batch's order
    SELECT i.*, u.base + row_number() OVER (PARTITION BY i.conv_id ORDER BY i.ord) AS seq
    FROM fresh i JOIN bumped u ON u.id = i.conv_id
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
