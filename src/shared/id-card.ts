// The mainland resident ID number (18 characters: 6 of region, 8 of birth date, 3 of sequence and
// a check character), the name that goes with it, and the age rules of blind-box sales. Plain code
// without imports: the phone checks a number as it is typed, the server again before it asks the
// identity channel, with the same words.

/** No sale under this age; below `ADULT_AGE` a guardian must consent. */
export const MIN_BUYER_AGE = 8
export const ADULT_AGE = 18

export const ID_FORMAT_MSG = '请输入18位身份证号码，最后一位可以是X'
export const ID_CHECKSUM_MSG = '身份证号码校验位不正确，请核对后重新输入'
export const ID_BAD_DATE_MSG = '身份证号码中的出生日期不存在，请核对后重新输入'
export const ID_FUTURE_MSG = '身份证号码中的出生日期晚于今天，请核对后重新输入'
export const NAME_MSG = '请输入与身份证一致的中文姓名'

export const CHILD_MSG = '根据相关规定，未满8周岁不能购买盲盒'
/** The line the box page and the order panel carry. */
export const MINORS_LINE = '根据相关规定，未满8周岁不能购买盲盒；8至17周岁需经监护人同意后购买'

// the weights of the first 17 digits and the check character each remainder gives (GB 11643)
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK = '10X98765432'

export type IdCheck = { ok: true; idNumber: string; birthDate: string } | { ok: false; reason: string }

/** The number as it is checked and hashed: no blanks, a capital X. */
export const normalIdNumber = (text: string): string => text.replace(/\s+/g, '').toUpperCase()

/** The check character the first 17 digits call for. */
export function idCheckChar(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]!
  return CHECK[sum % 11]!
}

function realDate(y: number, m: number, d: number): boolean {
  const t = new Date(Date.UTC(y, m - 1, d))
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d
}

/** `today` is "YYYY-MM-DD" in Beijing time; the birth date comes back in the same form. */
export function checkIdNumber(text: string, today: string): IdCheck {
  const id = normalIdNumber(text)
  if (!/^[1-9]\d{16}[\dX]$/.test(id)) return { ok: false, reason: ID_FORMAT_MSG }
  const y = Number(id.slice(6, 10))
  const m = Number(id.slice(10, 12))
  const d = Number(id.slice(12, 14))
  if (y < 1900 || !realDate(y, m, d)) return { ok: false, reason: ID_BAD_DATE_MSG }
  const birthDate = `${id.slice(6, 10)}-${id.slice(10, 12)}-${id.slice(12, 14)}`
  if (birthDate > today) return { ok: false, reason: ID_FUTURE_MSG }
  if (idCheckChar(id) !== id[17]) return { ok: false, reason: ID_CHECKSUM_MSG }
  return { ok: true, idNumber: id, birthDate }
}

/** Whole years from `birthDate` to `today` (both "YYYY-MM-DD"); one born on 29 February turns a year older on 1 March. */
export function ageOn(birthDate: string, today: string): number {
  const years = Number(today.slice(0, 4)) - Number(birthDate.slice(0, 4))
  return today.slice(5) < birthDate.slice(5) ? years - 1 : years
}

export type AgeBand = 'child' | 'minor' | 'adult'

export function ageBand(age: number): AgeBand {
  return age < MIN_BUYER_AGE ? 'child' : age < ADULT_AGE ? 'minor' : 'adult'
}

/** "YYYY-MM-DD" of an instant in Beijing time (UTC+8 all year). */
export const beijingDate = (ms: number): string => new Date(ms + 8 * 3600_000).toISOString().slice(0, 10)

/** Chinese characters, with the middle dot of transcribed names (买买提·艾力), 2 to 20 of them. */
export function nameProblem(text: string): string | null {
  const name = text.trim()
  const chars = [...name]
  if (chars.length < 2 || chars.length > 20 || !/^\p{Script=Han}(?:[\p{Script=Han}·]*\p{Script=Han})?$/u.test(name)) return NAME_MSG
  return null
}

/** The name as it is shown anywhere: its first character, then one * for each of the others. */
export function maskName(name: string): string {
  const chars = [...name.trim()]
  return chars.length <= 1 ? '*' : chars[0] + '*'.repeat(chars.length - 1)
}
