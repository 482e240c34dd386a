-- When a group was last approved. An edit sends an approved group back to review but keeps
-- this, so the group stays open to its members meanwhile; a rejection clears it.
ALTER TABLE groups ADD COLUMN approved_at INTEGER;
UPDATE groups SET approved_at = COALESCE(reviewed_at, created_at) WHERE audit_status = 'passed';
