-- The desks' lists read their pages in order from an index: after-sales requests by state, newest first.
CREATE INDEX aftersale_by_status ON aftersale_requests (status, created_at, request_id);
-- a buyer's feedback, newest first, with its ids in the index (PostgreSQL has it already)
CREATE INDEX feedback_user_time ON feedback (user_id, created_at, feedback_id);
