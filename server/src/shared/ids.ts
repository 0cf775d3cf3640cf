import { randomUUID } from 'node:crypto'

/** 32 lower-case hexadecimal digits. */
export const newId = (): string => randomUUID().replaceAll('-', '')

export const isId = (s: unknown): s is string => typeof s === 'string' && /^[0-9a-f]{32}$/.test(s)
