-- The service sessions of intervention tickets still being worked on, looked up by session for
-- every agent's message and history read.
CREATE INDEX server_in_open_session ON server_in(session_id) WHERE status = 'doing';
CREATE INDEX server_in_open_t_session ON server_in(t_session_id) WHERE status = 'doing';
