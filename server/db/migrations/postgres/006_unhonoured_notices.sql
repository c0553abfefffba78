-- A notice signed by the provider that the shop cannot honour (money for an amount or an order it
-- does not have) is refused, so the provider keeps it on record, and waits for the operator.
-- unhonoured: why (wrong_amount, unknown_order); null for every other notice.
ALTER TABLE payment_notices ADD COLUMN unhonoured TEXT;
-- the order number as the provider named it, whether or not we have it
ALTER TABLE payment_notices ADD COLUMN out_trade_no TEXT;
-- the first notice of the same trouble, when the provider repeats one we refused
ALTER TABLE payment_notices ADD COLUMN repeat_of BIGINT;
CREATE INDEX payment_notices_unhonoured ON payment_notices(notice_id) WHERE unhonoured IS NOT NULL AND repeat_of IS NULL;
CREATE INDEX payment_notices_trouble ON payment_notices(channel, out_trade_no) WHERE unhonoured IS NOT NULL AND repeat_of IS NULL;
CREATE INDEX payment_notices_repeats ON payment_notices(repeat_of) WHERE repeat_of IS NOT NULL;

-- 1: closed in the shop, but the provider has not yet confirmed its close; reconciliation tries again.
ALTER TABLE payments ADD COLUMN close_due INTEGER NOT NULL DEFAULT 0;
CREATE INDEX payments_close_due ON payments(created_at) WHERE close_due = 1;
