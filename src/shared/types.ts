// The records and the envelope as the shop server sends them, declared once as
// schemas: the server checks and writes its replies by them, and the type of
// each record is derived from its schema. The app imports only the types (never
// a value: the schemas stay out of its bundle), loosened where it must accept
// what older servers send (ids as text, fields left out).
import { Type, type Static, type TObject, type TSchema } from 'typebox'

/**
 * A value or null. Written as a type list (`["object", "null"]`) where the schema has one type,
 * which the reply writer tells apart at once; a union otherwise.
 */
export function Nullable<S extends TSchema>(schema: S) {
  const type = (schema as { type?: unknown }).type
  return typeof type === 'string'
    ? Type.Unsafe<Static<S> | null>({ ...schema, type: [type, 'null'] })
    : Type.Unsafe<Static<S> | null>(Type.Union([schema, Type.Null()]))
}

/** The logged-in user (`vuex_user`). */
export const UserRecord = Type.Object({
  userId: Type.Integer(),
  userName: Type.String(),
  nickName: Type.String(),
  avatar: Type.String(),
  mobile: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss", shop time. */
  registerTime: Type.String(),
})
export type UserRecord = Static<typeof UserRecord>

/** The fields of every reply but `data`. `code` is always a number: 200 success, 401 login no longer valid. */
export const EnvelopeFields = { code: Type.Integer(), msg: Type.String() }
/** What the login adds to its reply. */
export const LoginFields = { token: Type.Optional(Type.String()), user: Type.Optional(UserRecord) }

/** The body of every reply. */
export type Envelope<T = unknown> = Static<TObject<typeof EnvelopeFields & typeof LoginFields>> & { data: T }

/** `user.info`: the user with the account's figures. */
export const AccountSummary = Type.Object({
  ...UserRecord.properties,
  balance: Type.Number(),
  gold: Type.Number(),
  integral: Type.Integer(),
})
export type AccountSummary = Static<typeof AccountSummary>

/** A box as lists and the detail page show it. */
export const BoxRecord = Type.Object({
  boxId: Type.Integer(),
  name: Type.String(),
  img: Type.String(),
  /** Coins a draw costs. */
  currency: Type.Number(),
  price: Type.Number(),
  /** Opens so far. */
  open: Type.Integer(),
})
export type BoxRecord = Static<typeof BoxRecord>

/** A good a box can yield, with its grade tag. */
export const BoxGoodRecord = Type.Object({
  goodId: Type.Integer(),
  name: Type.String(),
  img: Type.String(),
  price: Type.Number(),
  /** The grade's name. */
  prop: Type.String(),
  propType: Type.Integer(),
})
export type BoxGoodRecord = Static<typeof BoxGoodRecord>

/** A grade of a box and its chance, as text ("0.5%"). */
export const GradeRecord = Type.Object({
  type: Type.Integer(),
  name: Type.String(),
  probability: Type.String(),
})
export type GradeRecord = Static<typeof GradeRecord>

export const LatestOpeningRecord = Type.Object({
  userNick: Type.String(),
  /** "五" for a five-draw order, "一" for a single draw. */
  action: Type.Unsafe<'五' | '一'>({ type: 'string', enum: ['五', '一'] }),
  img: Type.String(),
  name: Type.String(),
  price: Type.Number(),
})
export type LatestOpeningRecord = Static<typeof LatestOpeningRecord>

/** The coupon record of the coupon list and the grant popup. */
export const CouponRecord = Type.Object({
  couponId: Type.Integer(),
  name: Type.String(),
  money: Type.Number(),
  threshold: Type.Number(),
  /** "YYYY-MM-DD", shop time. */
  startTime: Type.String(),
  endTime: Type.String(),
})
export type CouponRecord = Static<typeof CouponRecord>

export const AddressRecord = Type.Object({
  addressId: Type.Integer(),
  consignee: Type.String(),
  mobile: Type.String(),
  province: Type.String(),
  city: Type.String(),
  area: Type.String(),
  address: Type.String(),
  /** 1 for the default address, else 0. */
  isDefault: Type.Integer(),
})
export type AddressRecord = Static<typeof AddressRecord>
