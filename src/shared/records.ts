// The guard every reader of outside JSON starts from: an object with named fields, which a plain array
// (also of type "object") is not.

/** True for any non-null object but an array; its fields are still unknown. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
