// What the normalisers of stored records share: records written by older
// builds may lack any field or hold null in it, and both mean "use the default".

/** A record as an older build may have stored it: any field absent or null. */
export type StoredRecord<T> = { [K in keyof T]?: T[K] | null };

export function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/** A copy of `record` with each default filled where the record's field is absent or null. */
export function fillDefaults(record: object, defaults: Record<string, unknown>): Record<string, unknown> {
  const result: Record<string, unknown> = { ...record };
  for (const [field, value] of Object.entries(defaults)) {
    if (isAbsent(result[field])) result[field] = value;
  }
  return result;
}
