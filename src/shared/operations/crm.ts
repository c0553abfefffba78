export const crmOps = {}
