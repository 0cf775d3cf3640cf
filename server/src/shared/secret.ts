import fs from 'node:fs'
import path from 'node:path'
import { inspect } from 'node:util'

const HIDDEN = '[secret]'

/**
 * A key or password from the settings. It prints as `[secret]` however it is logged or serialised
 * (a config dumped into a log line, an error quoting its options); only `reveal()` gives the value.
 */
export class Secret {
  readonly #value: string
  constructor(value: string) {
    this.#value = value
  }
  reveal(): string {
    return this.#value
  }
  toJSON(): string {
    return HIDDEN
  }
  toString(): string {
    return HIDDEN
  }
  [inspect.custom](): string {
    return HIDDEN
  }
}

/**
 * A setting given in the environment (`NAME`) or in a file the environment names (`NAME_FILE`,
 * relative to where npm was run), read now, at start. Undefined when neither is given.
 */
export function fromEnvOrFile(env: NodeJS.ProcessEnv, name: string, base: string): string | undefined {
  const direct = env[name]
  const file = env[`${name}_FILE`]
  const given = (v: string | undefined) => v !== undefined && v.trim() !== ''
  if (given(direct) && given(file)) throw new Error(`${name} and ${name}_FILE are both set: give one of them`)
  if (given(direct)) return direct!.trim()
  if (!given(file)) return undefined
  const where = path.resolve(base, file!.trim())
  let text: string
  try {
    text = fs.readFileSync(where, 'utf8')
  } catch {
    throw new Error(`${name}_FILE: cannot read ${where}`)
  }
  if (text.trim() === '') throw new Error(`${name}_FILE: ${where} is empty`)
  return text.trim()
}

export function secretOf(env: NodeJS.ProcessEnv, name: string, base: string): Secret | undefined {
  const value = fromEnvOrFile(env, name, base)
  return value === undefined ? undefined : new Secret(value)
}
