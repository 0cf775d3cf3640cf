// A staff member's own password, as the desk (and the office) asks for it: the rules that need no page.

export interface PasswordForm {
  oldPassword: string
  newPassword: string
  /** The new one typed again. */
  again: string
}

export const emptyPasswordForm = (): PasswordForm => ({ oldPassword: '', newPassword: '', again: '' })

/** What is wrong with the form before it is sent, or undefined; the service checks again. */
export function passwordFormProblem(form: PasswordForm, minLength: number): string | undefined {
  if (form.oldPassword === '') return '请输入原密码'
  if (form.newPassword === '') return '请输入新密码'
  if ([...form.newPassword].length < minLength) return `新密码至少${minLength}位`
  if (form.newPassword !== form.again) return '两次输入的新密码不一致'
  if (form.newPassword === form.oldPassword) return '新密码不能与原密码相同'
  return undefined
}

/** What the form says beside the new password. */
export const passwordRuleText = (minLength: number): string => `至少${minLength}位`
