-- Groups: the list's indexes, how a member came in, and the review's time.

-- The groups anyone may see: passed review with a paid deposit, newest first.
CREATE INDEX groups_open ON groups(id) WHERE audit_status = 'passed' AND pay_status = 1 AND deleted_at IS NULL;
-- The owner's own groups in every state, newest first.
DROP INDEX groups_owner;
CREATE INDEX groups_owner ON groups(owner_id, id) WHERE deleted_at IS NULL;
-- The operators' queue: paid groups waiting for review, oldest first.
CREATE INDEX groups_review ON groups(id) WHERE audit_status = 'pending' AND pay_status = 1 AND deleted_at IS NULL;
ALTER TABLE groups ADD COLUMN reviewed_at INTEGER;

-- A member admitted by a paid entry: the order that paid for it, and whether the client has
-- already been told it joined (the pay screen asks joinGroup once after paying).
ALTER TABLE group_members ADD COLUMN join_order_id INTEGER REFERENCES orders(id);
ALTER TABLE group_members ADD COLUMN join_confirmed INTEGER NOT NULL DEFAULT 1 CHECK (join_confirmed IN (0, 1));

-- A group's deposit and entry orders.
CREATE INDEX orders_group ON orders(group_id, order_type, id) WHERE group_id IS NOT NULL;
