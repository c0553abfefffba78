// The figures the privacy policy quotes: how long the shop keeps what it must keep of a cancelled
// account, and how the buyer's copy of their information is handed out. The server's defaults
// are these same figures, so the policy and the shop say the same.

/** Days the keyed hash of a cancelled account's phone stays, so the phone gets no second welcome gift. */
export const WELCOME_HASH_KEEP_DAYS = 180

/** Years the trade records and a shipment's receiver and address stay after the trade is done. */
export const TRADE_RECORDS_KEEP_YEARS = 3

/** Copies of their personal information a buyer may ask for in a shop day. */
export const PERSONAL_DATA_PER_DAY = 3

/** Minutes a link to that copy works. */
export const PERSONAL_DATA_LINK_MINUTES = 10
