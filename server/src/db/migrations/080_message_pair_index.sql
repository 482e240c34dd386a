-- Order-chat history by conversation: the pair of users as an ordered key (the smaller id,
-- the larger id), so reading a pair's history walks that pair's rows newest first and never
-- the other chats of the service. The history query names the same expressions.
CREATE INDEX messages_order_pair ON messages(min(from_user_id, to_user_id), max(from_user_id, to_user_id), id)
  WHERE room = 'chat_order';
