// The text forms of the identifiers both halves check: version-4 UUIDs and SHA-256 digests written as
// hexadecimal.

/** A version-4 UUID in lowercase, the form this system writes. */
export const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/** A version-4 UUID in any letter case. */
export const UUID_V4_ANY_CASE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/** A SHA-256 digest as 64 lowercase hexadecimal digits. */
export const HEX64 = /^[0-9a-f]{64}$/;

/** A lowercase version-4 UUID text. */
export function isUuidV4(value: unknown): value is string {
  return typeof value === "string" && UUID_V4.test(value);
}

/** A text of 64 lowercase hexadecimal digits. */
export function isHex64(value: unknown): value is string {
  return typeof value === "string" && HEX64.test(value);
}
