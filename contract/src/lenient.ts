// The looser shape the device accepts of what the service sends: the device keeps working on a
// record with a field absent or null, or a number written as text, so its reads are typed that way
// rather than written out a second time.

type LenientValue<V> = V extends number
  ? number | string
  : V extends (infer E)[]
    ? LenientValue<E>[]
    : V extends object
      ? Lenient<V>
      : V

/** `T` as the device reads it: every field but those in `Kept` may be absent or null, numbers may be text. */
export type Lenient<T, Kept extends keyof T = never> = { [K in Kept]: T[K] } & {
  [K in Exclude<keyof T, Kept>]?: LenientValue<T[K]> | null
}
