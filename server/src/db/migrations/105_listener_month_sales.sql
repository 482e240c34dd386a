-- The minutes a listener sold since a day, read for every listener a search finds: one range of
-- the listener's paid service orders, answered from the index alone.
CREATE INDEX orders_teacher_sold ON orders(teacher_id, paid_at, status, duration) WHERE order_type = 1 AND paid_at IS NOT NULL;
