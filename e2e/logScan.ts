// What must never stand in the service's log: login tokens, passwords, reset passwords and SMS
// codes, phone numbers in full. Every flow's service log is scanned when the flow ends.

/** A login token: 43 base64url characters (a hash in hex has no letter beyond f, nor - or _). */
const TOKEN = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{43}(?![A-Za-z0-9_-])/g
// Letters count as neighbours too: a request id is hexadecimal, and a run of its digits is no phone.
const MOBILE = /(?<![0-9A-Za-z])1[3-9]\d{9}(?![0-9A-Za-z])/g
/** A field named like a secret that holds anything but the redaction mark. */
const SECRET_FIELD = /"(password|newPassword|smsCode|verifyCode|token)":"(?!\[redacted\])[^"]/g

/**
 * The problems of a log, one text each; `secrets` are values known to be secret in this run (the
 * demo password, the codes and passwords the SMS outbox holds).
 */
export function logProblems(lines: readonly string[], secrets: readonly string[]): string[] {
  const problems: string[] = []
  for (const line of lines) {
    for (const m of line.matchAll(TOKEN)) if (/[g-zG-Z_-]/.test(m[0])) problems.push(`a token: ${line}`)
    for (const m of line.matchAll(MOBILE)) problems.push(`a phone number in full (${m[0]}): ${line}`)
    for (const m of line.matchAll(SECRET_FIELD)) problems.push(`a ${m[1]} field: ${line}`)
    for (const s of secrets) if (new RegExp(`(?<![0-9A-Za-z])${s}(?![0-9A-Za-z])`).test(line)) problems.push(`the secret ${s}: ${line}`)
  }
  return problems
}

/** The codes and sent passwords in the SMS texts: the digits after 验证码为 or 新密码为. */
export const codesIn = (texts: readonly string[]): string[] => [
  ...new Set(texts.flatMap((t) => [...t.matchAll(/(?:验证码为|新密码为)(\d+)/g)].map((m) => m[1]))),
]
