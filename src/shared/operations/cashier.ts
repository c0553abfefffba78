export const cashierOps = {}
