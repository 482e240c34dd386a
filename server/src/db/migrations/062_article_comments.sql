-- Comments under an article of the course deck: plain text, listed newest first per article.
CREATE TABLE article_comments (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  article_id INTEGER NOT NULL REFERENCES articles(id),
  user_id    INTEGER NOT NULL REFERENCES users(id),
  text       TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX article_comments_newest ON article_comments(article_id, created_at, id);
