/** A record's own field, or undefined when the record (or the field) is not there; never an inherited one. */
export function ownField<V>(
  record: Readonly<Record<string, V>> | null | undefined,
  key: string,
): V | undefined {
  return record && Object.hasOwn(record, key) ? record[key] : undefined
}
