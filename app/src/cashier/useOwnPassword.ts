import { reactive, ref } from 'vue'
import { settings } from '../shell/settings.ts'
import * as api from './api.ts'
import { failOnDesk, successOnDesk } from './deskToasts.ts'
import { emptyPasswordForm, passwordFormProblem } from './ownPassword.ts'

/** The desk's password form: `done` runs once the service has taken the new password. */
export function useOwnPassword(done: () => void | Promise<void>) {
  const form = reactive(emptyPasswordForm())
  const sending = ref(false)

  async function submit() {
    const problem = passwordFormProblem(form, settings.passwordMinLength)
    if (problem) return failOnDesk(problem)
    sending.value = true
    try {
      const reply = await api.changeOwnPassword({ oldPassword: form.oldPassword, newPassword: form.newPassword })
      if (!reply.success) return failOnDesk(reply.message)
      Object.assign(form, emptyPasswordForm())
      successOnDesk('密码已修改')
      await done()
    } finally {
      sending.value = false
    }
  }

  return { form, sending, submit }
}

export type OwnPassword = ReturnType<typeof useOwnPassword>
