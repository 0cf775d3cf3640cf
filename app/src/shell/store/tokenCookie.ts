/** The cookie that keeps the login token across restarts. */
export const TOKEN_COOKIE = 'Admin-Token'
