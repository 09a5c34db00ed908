// How a value from the backend or the store is shown as text.

/** A value as text: absent (undefined or null) is empty, anything else as String() gives it. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}
