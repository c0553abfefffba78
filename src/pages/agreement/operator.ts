// Who runs the shop: build settings, with placeholders until the operator fills them in.

export interface Operator {
  /** Full registered company name, shown on the about page and in both agreements. */
  companyName: string
  address: string
  email: string
  phone: string
  /** The day each agreement last took effect, as it is written in the text. */
  privacyDate: string
  serviceDate: string
}

type Env = Partial<Record<
  'VITE_COMPANY_NAME' | 'VITE_COMPANY_ADDRESS' | 'VITE_CONTACT_EMAIL' | 'VITE_CONTACT_PHONE' | 'VITE_PRIVACY_DATE' | 'VITE_SERVICE_DATE',
  string
>>

const pick = (value: string | undefined, fallback: string) => (value && value.trim() !== '' ? value.trim() : fallback)

export function operatorFrom(env: Env): Operator {
  return {
    companyName: pick(env.VITE_COMPANY_NAME, '悦拾示例科技有限公司'),
    address: pick(env.VITE_COMPANY_ADDRESS, '示例省示例市示例区示例路1号'),
    email: pick(env.VITE_CONTACT_EMAIL, 'service@example.com'),
    phone: pick(env.VITE_CONTACT_PHONE, '400-000-0000'),
    privacyDate: pick(env.VITE_PRIVACY_DATE, '2025年1月1日'),
    serviceDate: pick(env.VITE_SERVICE_DATE, '2025年1月1日'),
  }
}

export const operator: Operator = operatorFrom(import.meta.env)
