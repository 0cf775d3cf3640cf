import { defineStore } from 'pinia'
import { ref } from 'vue'
import { getCookie } from '../platform/cookies.ts'
import { TOKEN_COOKIE } from './tokenCookie.ts'

export { TOKEN_COOKIE }

/** The working context: who is logged in and which room was chosen. */
export const useUserStore = defineStore('user', () => {
  const token = ref(getCookie(TOKEN_COOKIE) ?? '')
  const code = ref('')
  const roomGuid = ref('')
  const roomName = ref('')

  const SET_TOKEN = (value: string) => {
    token.value = value
  }
  const SET_CODE = (value: string) => {
    code.value = value
  }
  const SET_ROOMGUID = (value: string) => {
    roomGuid.value = value
  }
  const SET_ROOMNAME = (value: string) => {
    roomName.value = value
  }

  return { token, code, roomGuid, roomName, SET_TOKEN, SET_CODE, SET_ROOMGUID, SET_ROOMNAME }
})
