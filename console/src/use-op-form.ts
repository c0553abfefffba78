// A form for one operation: its rules come from the operation's own body schema and messages
// (the same the server refuses with), it checks the body as the server would before sending,
// and a refusal whose message belongs to a field shows on that field.
import { reactive, ref } from 'vue'
import type { FormInstance, FormItemRule } from 'element-plus'
import { ElMessage } from 'element-plus'
import { bodyOf, checkBody, fieldOfMessage, fits, messageFor } from '@/shared/field-check'
import { send, type Answer, type Sent } from './http'
import { consoleOps, type ConsoleOpName } from './ops'

type Schema = Record<string, unknown>

/** The Element Plus rules of each field of a body schema. */
export function rulesOf(body: Schema | undefined, invalid: { msg: string | Record<string, string> } | undefined): Record<string, FormItemRule[]> {
  if (!body?.properties) return {}
  const required = new Set((body.required as string[] | undefined) ?? [])
  return Object.fromEntries(
    Object.entries(body.properties as Record<string, Schema>).map(([field, schema]) => {
      const msg = messageFor(invalid, field)
      const rule: FormItemRule = {
        required: required.has(field),
        trigger: 'blur',
        validator: (_rule, value: unknown, done) => {
          const empty = value === undefined || value === null || value === ''
          if (empty) return required.has(field) ? done(new Error(msg)) : done()
          return fits(schema, value) ? done() : done(new Error(msg))
        },
      }
      return [field, [rule]]
    }),
  )
}

export function useOpForm<N extends ConsoleOpName, M extends Record<string, unknown>>(name: N, initial: M) {
  const op = consoleOps[name] as { body?: Schema; invalid?: { msg: string | Record<string, string> } }
  const model = reactive({ ...initial }) as M
  const rules = rulesOf(op.body, op.invalid)
  /** Messages the server gave for a field, shown on it until the field changes or the form is sent again. */
  const errors = reactive<Record<string, string>>({})
  const formRef = ref<FormInstance>()
  const busy = ref(false)
  /** The last refusal the server gave, for a page that acts on one (a stale save shows the newer record). */
  const refused = ref<{ code: number; msg: string } | null>(null)
  /** The template's `:ref` for the el-form. */
  const bindForm = (el: unknown) => {
    formRef.value = (el ?? undefined) as FormInstance | undefined
  }

  /** Sends the form (only the fields named, when given); the reply when done, else null with the reason shown. */
  async function submit(only?: readonly string[]): Promise<Answer<N> | null> {
    for (const k of Object.keys(errors)) delete errors[k]
    refused.value = null
    const fields = only ?? Object.keys(model)
    const valid = await formRef.value?.validateField(fields as string[]).then(
      () => true,
      () => false,
    )
    if (valid === false) return null
    const values = Object.fromEntries(fields.map((f) => [f, model[f]]))
    const problem = checkBody(op.body, op.invalid, values)
    if (problem) {
      errors[problem.field] = problem.msg
      return null
    }
    busy.value = true
    try {
      const reply = await send(name, bodyOf(op.body, values) as Sent<N>)
      if (reply.code === 200) return reply
      refused.value = { code: reply.code, msg: reply.msg }
      const field = fieldOfMessage(op.invalid, reply.msg)
      if (field && fields.includes(field)) errors[field] = reply.msg
      else if (reply.code !== 401) ElMessage.error(reply.msg)
      return null
    } finally {
      busy.value = false
    }
  }

  return { model, rules, errors, formRef, bindForm, busy, refused, submit }
}
