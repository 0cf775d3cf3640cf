/** A venue file that cannot be loaded; the message says which entry and why. */
export class VenueError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'VenueError'
  }
}
