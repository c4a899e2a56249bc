// The request fields of every endpoint, declared once. A field's schema carries two types: what a
// page may pass (numbers go as their text) and what the stand-in's handler reads after the
// field's decoder has checked and converted the text that arrived. The decoders refuse with the
// field's own message; the stand-in answers it as status 1 (or the status given).
// Pages import only the types from config/api: the schemas run on the stand-in.
import { Type, type StaticDecode, type StaticEncode, type TObject, type TProperties, type TSchema, type TTransform, type TUnsafe } from '@sinclair/typebox'

export class FieldRefusal extends Error {
  constructor(
    message: string,
    readonly status = 1,
  ) {
    super(message)
  }
}

export const refuse = (message: string, status = 1): never => {
  throw new FieldRefusal(message, status)
}

/** A form field: `Send` is what a page passes, `Out` what the handler gets. */
export type Field<Send, Out> = TTransform<TUnsafe<Send>, Out>

// No field holds a control character: a NUL is text to SQLite but refused by PostgreSQL, and
// the others only hide what a reader sees. Fields written on several lines keep tab and line breaks.
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f]/
// eslint-disable-next-line no-control-regex
const CONTROLS_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/
export const CONTROL_REFUSAL = '内容含有不允许的字符'

export interface FieldOptions {
  /** tab and line breaks are part of the text (comments, rich text) */
  lines?: boolean
}
/** Refuses a control character; the field's own rule has spoken first, so its message stays. */
export function refuseControls(raw: string, lines = false): void {
  if ((lines ? CONTROLS_BUT_LINES : CONTROLS).test(raw)) refuse(CONTROL_REFUSAL)
}

/** A field whose text (empty when it was not sent) goes through `decode`, then the control check. */
export function field<Send = string, Out = string>(decode: (raw: string) => Out, opts: FieldOptions = {}): Field<Send, Out> {
  return Type.Transform(Type.Unsafe<Send>(Type.String()))
    .Decode((v) => {
      const out = decode(v as string)
      refuseControls(v as string, opts.lines)
      return out
    })
    .Encode((v) => v as unknown as Send)
}

/** The text as sent; whoever reads it judges it (where a check of state must come first). */
export const raw = <Send = string>() => field<Send, string>((v) => v)
export const trimmed = <Send = string>() => field<Send, string>((v) => v.trim())

export interface TextOptions {
  max?: number
  optional?: boolean
}
/** Trimmed text: "请填写…" when blank (unless optional), "…过长" past `max` (200). */
export function readText(raw: string, label: string, opts: TextOptions = {}): string {
  const v = raw.trim()
  if (!v && !opts.optional) refuse(`请填写${label}`)
  if (v.length > (opts.max ?? 200)) refuse(`${label}过长`)
  return v
}
export const text = <Send = string>(label: string, opts: TextOptions = {}) => field<Send, string>((raw) => readText(raw, label, opts))

export interface IntOptions {
  min?: number
  max?: number
  /** taken when the field is empty or missing */
  def?: number
}
export function readInt(raw: string, label: string, opts: IntOptions = {}): number {
  if (raw === '' && opts.def !== undefined) return opts.def
  if (!/^-?\d{1,15}$/.test(raw)) refuse(`${label}格式错误`)
  const n = Number(raw)
  if (opts.min !== undefined && n < opts.min) refuse(`${label}格式错误`)
  if (opts.max !== undefined && n > opts.max) refuse(`${label}格式错误`)
  return n
}
/** A whole number written in digits: "…格式错误" otherwise or out of bounds. */
export const int = <Send = number | string, Out extends number = number>(label: string, opts: IntOptions = {}) =>
  field<Send, Out>((raw) => readInt(raw, label, opts) as Out)

export const pageNum = () => int('页码', { min: 1, max: 100000, def: 1 })
export const pageSize = (max = 50) => int('每页条数', { min: 1, max, def: 10 })
/** The two paging fields, in the order they are judged. */
export const paging = (max = 50) => ({ pageNum: pageNum(), pageSize: pageSize(max) })

/** A payment password: taken as typed, only its presence is judged here. */
export const payPwd = () =>
  field((v) => {
    if (!v) refuse('请输入支付密码')
    return v
  })

/** A request of fields, judged one after another in the order written here. */
export const req = <P extends TProperties>(props: P): TObject<P> => Type.Object(props)

/**
 * A request judged as a whole, where one field's rules depend on another's or the order of the
 * messages runs across fields: `decode` gets the text of every field named in `keys`.
 */
export function whole<Send, Out, K extends string = string>(
  keys: readonly K[],
  decode: (raw: Record<K, string>) => Out,
  opts: { lines?: readonly K[] } = {},
): TTransform<TUnsafe<Send>, Out> {
  const props = Object.fromEntries(keys.map((k) => [k, Type.String()]))
  return Type.Transform(Type.Unsafe<Send>(Type.Object(props)))
    .Decode((v) => {
      const raw = v as Record<K, string>
      const out = decode(raw)
      for (const k of keys) refuseControls(raw[k], opts.lines?.includes(k))
      return out
    })
    .Encode((v) => v as unknown as Send)
}

/** What a page passes for a request. */
export type SendOf<S extends TSchema> = StaticEncode<S>
/** What the handler reads: every field present, decoded. */
export type DecodedOf<S extends TSchema> = Required<StaticDecode<S>>

/** An area's contracts: each key's request as pages send it, and its answer. */
export type Contracts<R extends Record<string, TSchema>, A extends { [K in keyof R]: { res: unknown } }> = {
  [K in keyof R]: { req: SendOf<R[K]>; res: A[K]['res'] }
}
