const NOT_ALLOWED = /[^a-zA-Z0-9\u4e00-\u9fa5]/g

/** Keeps letters, digits and CJK ideographs only. */
export const filterSpecialChar = (text: string): string => text.replace(NOT_ALLOWED, '')
