-- The listener list reads every listener's sold time and served customers from their orders.
CREATE INDEX orders_teacher ON orders(teacher_id, order_type, status);
