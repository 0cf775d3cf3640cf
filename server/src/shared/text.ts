import { Refusal } from './envelope.ts'

/** A free text as typed, trimmed; PostgreSQL refuses texts holding NUL, so they are refused here. */
export function freeText(text: string | null | undefined, label: string): string {
  const t = (text ?? '').trim()
  if (t.includes('\u0000')) throw new Refusal(`${label}含有无效字符`)
  return t
}

/** A LIKE pattern that matches the text anywhere, with the text's own % _ and \ taken literally. */
export const containsPattern = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
