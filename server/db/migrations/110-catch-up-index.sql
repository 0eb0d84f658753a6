-- The catch-up answer walks a member's conversations in id order and each one's messages by seq;
-- with the conversation id in the member index that walk needs no sort and stops at the limit.
CREATE INDEX conversation_members_user_conv ON conversation_members(user_id, conv_id, joined_seq);
DROP INDEX conversation_members_user;
