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

const onHttps = () => typeof location !== 'undefined' && location.protocol === 'https:'

/**
 * A cookie's text. The token cookie must never ride along on a request another site makes, and on
 * HTTPS never go out in the clear.
 */
export function cookieText(name: string, value: string, o: { path: string; https: boolean; expires?: string }): string {
  return (
    `${encodeURIComponent(name)}=${encodeURIComponent(value)}; path=${o.path}` +
    (o.expires ? `; expires=${o.expires}` : '') +
    '; SameSite=Strict' +
    (o.https ? '; Secure' : '')
  )
}

/** Without an expiry date the cookie lasts as long as the web view keeps it. */
export function setCookie(name: string, value: string, path = '/'): void {
  document.cookie = cookieText(name, value, { path, https: onHttps() })
}

export function removeCookie(name: string, path = '/'): void {
  document.cookie = cookieText(name, '', { path, https: onHttps(), expires: 'Thu, 01 Jan 1970 00:00:00 GMT' })
}
