-- "关注了我": a user's followers, newest first.
CREATE INDEX follows_following_time ON follows(following_id, created_at);
