/**
 * A desk page's login kept for the browser tab only, under the page's own key: a reload stays
 * logged in, a closed tab does not, and the handheld's cookie on the same address is left alone.
 */
export function tabToken(key: string) {
  return {
    rememberedToken: (): string => sessionStorage.getItem(key) ?? '',
    rememberToken: (token: string): void => sessionStorage.setItem(key, token),
    forgetToken: (): void => sessionStorage.removeItem(key),
  }
}

export type TabToken = ReturnType<typeof tabToken>
