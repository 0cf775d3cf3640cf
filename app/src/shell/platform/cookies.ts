// Cookies of the page, the way the shell's web view keeps them.

export function getCookie(name: string): string | undefined {
  if (typeof document === 'undefined') return undefined
  for (const part of document.cookie.split(';')) {
    const eq = part.indexOf('=')
    const key = decodeURIComponent(part.slice(0, eq).trim())
    if (key === name) return decodeURIComponent(part.slice(eq + 1).trim())
  }
  return undefined
}

/** Without an expiry date the cookie lasts as long as the web view keeps it. */
export function setCookie(name: string, value: string, path = '/'): void {
  document.cookie = `${encodeURIComponent(name)}=${encodeURIComponent(value)}; path=${path}`
}

export function removeCookie(name: string, path = '/'): void {
  document.cookie = `${encodeURIComponent(name)}=; path=${path}; expires=Thu, 01 Jan 1970 00:00:00 GMT`
}
