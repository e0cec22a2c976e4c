// The web client's exact-number JSON: the same reader, token and canonical
// writer as the desktop's journal (src/shared/exact-json), so that a text
// canonicalized here equals the one the desktop makes of the same value. Used
// to compare offline-history selectors and to key document references.

export {
  canonicalExactJson,
  DEFAULT_BODY_LIMIT,
  type ExactJsonCode,
  ExactJsonError,
  type ExactJsonObject,
  type ExactJsonValue,
  type ExactNumber,
  isExactNumber,
  parseExactJson,
  parseExactNumber,
} from "../../src/shared/exact-json.ts";
