-- The console's lists of one buyer's rows read them in (time, id) order straight from an index,
-- however many rows the buyer has; the ledger's two parts by the entry ids it pages them with.
CREATE INDEX coin_log_user_entry ON coin_log (user_id, created_at, (id * 2));
CREATE INDEX integral_log_user_entry ON integral_log (user_id, created_at, (id * 2 + 1));
CREATE INDEX lottery_orders_user_time ON lottery_orders (user_id, created_at, order_id);
CREATE INDEX delivery_orders_user_time ON delivery_orders (user_id, created_at, order_id);
CREATE INDEX cabinet_items_held ON cabinet_items (user_id, created_at, id) WHERE quantity > 0;
CREATE INDEX user_coupons_user_time ON user_coupons (user_id, granted_at, coupon_id);
-- The few frozen accounts, newest first, without walking every buyer.
CREATE INDEX users_frozen ON users (register_time, user_id) WHERE frozen_at IS NOT NULL;
-- A buyer found by phone comes in the list's order from the index that finds them.
DROP INDEX users_by_mobile;
CREATE INDEX users_by_mobile ON users (mobile, register_time, user_id);
