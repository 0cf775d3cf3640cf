/**
 * Tells whether a reply still belongs to the latest request of its kind. The loading indicator can
 * come down while an earlier request is still under way; its late reply must not replace the newer one.
 */
export function createLatest() {
  let latest = 0
  return {
    begin(): number {
      latest += 1
      return latest
    },
    isLatest(ticket: number): boolean {
      return ticket === latest
    },
  }
}
