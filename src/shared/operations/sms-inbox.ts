export const smsInboxOps = {}
