/**
 * The records that cross the wire to the backend or are kept as JSON in the preference store.
 * Each is immutable, with `toJSON()` (keys in the order the backend and the form-encoded token
 * calls expect), `toString()` (secrets hidden) and, except `Network`, `equals` and `hashCode`.
 * Reply and persisted records decode with `fromJSON`, which fails only with a `DecodeError`.
 * Absent values are `undefined` here and null in JSON.
 */
export * from "./accountRecords";
export * from "./connectionRecords";
