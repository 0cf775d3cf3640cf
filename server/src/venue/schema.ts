import { VenueFile } from '@roomside/contract'

/** The venue file's JSON Schema, as `npm run venue -- schema` writes it: the contract's types, nothing added. */
export function venueSchemaText(): string {
  const schema = { $schema: 'http://json-schema.org/draft-07/schema#', ...(JSON.parse(JSON.stringify(VenueFile)) as object) }
  return `${JSON.stringify(schema, null, 2)}\n`
}
