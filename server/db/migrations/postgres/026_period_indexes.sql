-- The console's figures and records read the rows of a period by their time: each table read that
-- way has an index on it, so a day or a month costs its own rows and never a scan of the table.
CREATE INDEX payments_paid ON payments(status, paid_at);
CREATE INDEX lottery_orders_settled ON lottery_orders(status, settled_at);
CREATE INDEX lottery_draws_time ON lottery_draws(drawn_at, draw_id);
CREATE INDEX cabinet_recycles_time ON cabinet_recycles(created_at);
CREATE INDEX integral_log_time ON integral_log(created_at);
CREATE INDEX refunds_time ON refunds(created_at);
CREATE INDEX delivery_orders_time ON delivery_orders(created_at, order_id);
-- what the keeping job removes once its period is over
CREATE INDEX delivery_orders_completed ON delivery_orders(completed_at) WHERE completed_at IS NOT NULL;
CREATE INDEX payment_notices_time ON payment_notices(received_at);
CREATE INDEX sms_sends_time ON sms_sends(sent_at);
CREATE INDEX sms_receipts_time ON sms_receipts(received_at);
