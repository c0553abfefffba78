export const payNotifyOps = {}
