-- The desks' lists read their pages in order from an index: after-sales requests by state, newest first.
CREATE INDEX aftersale_by_status ON aftersale_requests (status, created_at, request_id);
