// The staff's roles. Each console operation names the roles that may call it; the server
// checks the caller's role, read from the staff table, on every request.

export const STAFF_ROLES = ['owner', 'catalogue', 'fulfilment', 'support', 'auditor'] as const

export type StaffRole = (typeof STAFF_ROLES)[number]

export const ROLE_LABELS: Record<StaffRole, string> = {
  owner: '店主',
  catalogue: '商品运营',
  fulfilment: '发货',
  support: '客服',
  auditor: '审计',
}

/** Every role: operations any signed-in staff may call (their own session). */
export const ANY_STAFF: readonly StaffRole[] = STAFF_ROLES

/** Those who read the record of changes: the owner and the auditor. */
export const AUDIT_READERS: readonly StaffRole[] = ['owner', 'auditor']

export function isStaffRole(value: unknown): value is StaffRole {
  return typeof value === 'string' && (STAFF_ROLES as readonly string[]).includes(value)
}

/** Those who look after buyers: their accounts, ledgers and feedback (the auditor reads them too). */
export const BUYER_READERS: readonly StaffRole[] = ['owner', 'support', 'auditor']

/** Those who may freeze a buyer's account, and see a buyer's whole phone number and address. */
export const BUYER_KEEPERS: readonly StaffRole[] = ['owner', 'support']

/** Those who read after-sales requests: everyone who answers buyers or ships, and the auditor. */
export const AFTERSALE_READERS: readonly StaffRole[] = ['owner', 'fulfilment', 'support', 'auditor']

/** Those who decide after-sales requests and act on the payment exceptions: refunds and reshipments. */
export const AFTERSALE_DECIDERS: readonly StaffRole[] = ['owner', 'fulfilment']

/** Those who may add a note to a request without deciding it. */
export const AFTERSALE_NOTERS: readonly StaffRole[] = ['owner', 'fulfilment', 'support']

/** Those who read the payment exceptions list. */
export const PAY_EXCEPTION_READERS: readonly StaffRole[] = ['owner', 'fulfilment', 'auditor']
/** Those who read the shipping desk (the auditor too). */
export const SHIP_READERS: readonly StaffRole[] = ['owner', 'fulfilment', 'auditor']

/** Those who ship orders: tracking numbers, the batch files, events entered by hand. */
export const SHIP_WRITERS: readonly StaffRole[] = ['owner', 'fulfilment']

/** Those who edit boxes, goods and their draw tables. */
export const CATALOGUE_EDITORS: readonly StaffRole[] = ['owner', 'catalogue']

/** Those who read them (the auditor too). */
export const CATALOGUE_READERS: readonly StaffRole[] = ['owner', 'catalogue', 'auditor']

/** Those who read the shop's figures and export its records: the owner and the auditor. */
export const REPORT_READERS: readonly StaffRole[] = ['owner', 'auditor']
