// Exact-number JSON: one strict reader that keeps every number as its exact
// decimal token, one canonical writer (keys sorted, no blanks) and exact decimal
// conversions. Signed records, hashed command bodies, journal namespaces and the
// web client's history selectors all rest on these texts, so the desktop and the
// browser must produce them byte for byte alike. Pure: no Node or DOM API.

import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";

export type ExactJsonCode =
  | "body_limit"
  | "invalid_unicode"
  | "invalid_json"
  | "duplicate_key"
  | "json_depth"
  | "json_items"
  | "invalid_number"
  | "number_limit"
  | "unsafe_envelope_number"
  | "json_accessor"
  | "invalid_json_type";

/** The message of a string that breaks the standard JSON string rules. */
export const MALFORMED_STRING = "Malformed JSON string.";

/**
 * A failure of the exact-number JSON rules; `message` is the code itself. A string that breaks the
 * standard JSON string rules (a bad escape, a raw control character) is refused with this error too,
 * but under no code of its own (`code` null, a message that is not a code), so that the journal and
 * the hub report it under their generic codes.
 */
export class ExactJsonError extends Error {
  readonly code: ExactJsonCode | null;
  constructor(code: ExactJsonCode | null) {
    super(code ?? MALFORMED_STRING);
    this.name = "ExactJsonError";
    this.code = code;
  }
}

function fail(code: ExactJsonCode): never {
  throw new ExactJsonError(code);
}

/** Default byte bound of one text (768 KiB). */
export const DEFAULT_BODY_LIMIT = 786_432;
/** Deepest nesting level of a value; the top value is level 0. */
export const MAX_JSON_DEPTH = 32;
/** Most elements of one array or members of one object. */
export const MAX_JSON_ITEMS = 1000;
/** Most digits of integer part plus fraction of one number. */
export const MAX_NUMBER_DIGITS = 1024;
/** Most significant digits of a written exponent. */
export const MAX_EXPONENT_DIGITS = 4;
/** Largest magnitude of written exponent minus fraction length. */
export const MAX_EXPONENT_MAGNITUDE = 10_000;

/**
 * Marker of an exact number token. A registered symbol, so that no parsed JSON
 * object (whose keys are texts) can pass for a token, and copies of this module
 * in other bundles still recognise each other's tokens.
 */
export const EXACT_NUMBER_MARKER: unique symbol = Symbol.for("selvu-json-number-v1");

export interface ExactNumber {
  readonly [EXACT_NUMBER_MARKER]: true;
  /** The token exactly as written. */
  readonly raw: string;
  /** Signed coefficient without trailing decimal zeros; 0n for zero. */
  readonly coefficient: bigint;
  /** Value = coefficient × 10^exponent; 0 for zero. */
  readonly exponent: number;
  /** "N0", or "N" coefficient "e" exponent. */
  readonly canonical: string;
}

export type ExactJsonValue = null | boolean | string | ExactNumber | ExactJsonValue[] | ExactJsonObject;
export interface ExactJsonObject {
  [key: string]: ExactJsonValue;
}

export type PlainJsonValue =
  null | boolean | number | string | PlainJsonValue[] | { [key: string]: PlainJsonValue };

export function isExactNumber(value: unknown): value is ExactNumber {
  return (
    typeof value === "object" &&
    value !== null &&
    (value as { [EXACT_NUMBER_MARKER]?: unknown })[EXACT_NUMBER_MARKER] === true
  );
}

// ---------------------------------------------------------------------------
// Text checks

/** UTF-8 length: a valid surrogate pair counts four bytes, a lone surrogate three (as U+FFFD). */
export function utf8Bytes(text: string): number {
  let bytes = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < n) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

function hasUnpairedSurrogate(text: string): boolean {
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0xd800 || unit > 0xdfff) continue;
    if (unit >= 0xdc00) return true;
    const next = i + 1 < n ? text.charCodeAt(i + 1) : 0;
    if (next < 0xdc00 || next > 0xdfff) return true;
    i++;
  }
  return false;
}

/** The same text when it is well-formed Unicode, else `invalid_unicode`. */
export function unicode(text: string): string {
  if (typeof text !== "string" || hasUnpairedSurrogate(text)) fail("invalid_unicode");
  return text;
}

let digest = (text: string): string => bytesToHex(sha256(utf8ToBytes(text)));

/** SHA-256 of the UTF-8 bytes of a text, as 64 lowercase hexadecimal digits. */
export function sha(text: string): string {
  return digest(text);
}

/**
 * Makes `sha` use a platform's own SHA-256 (as 64 lowercase hexadecimal digits of the text's UTF-8
 * bytes, unpaired surrogates written as U+FFFD like the portable one): the same hashes, sooner.
 */
export function setPlatformSha(platform: (text: string) => string): void {
  digest = platform;
}

// ---------------------------------------------------------------------------
// Number tokens

const NUMBER_FORM = /^(-?)(0|[1-9][0-9]*)(?:\.([0-9]+))?(?:[eE]([+-]?)([0-9]+))?$/;

function makeToken(raw: string, coefficient: bigint, exponent: number): ExactNumber {
  const canonical = coefficient === 0n ? "N0" : `N${coefficient}e${exponent}`;
  return Object.freeze({ [EXACT_NUMBER_MARKER]: true as const, raw, coefficient, exponent, canonical });
}

/** Reads the text of one JSON number into its exact token. */
export function number(text: string): ExactNumber {
  if (typeof text !== "string") fail("invalid_number");
  const match = NUMBER_FORM.exec(text);
  if (!match) fail("invalid_number");
  const negative = match[1] === "-";
  const integer = match[2]!;
  const fraction = match[3] ?? "";
  const exponentSign = match[4] === "-" ? -1 : 1;
  const exponentDigits = (match[5] ?? "0").replace(/^0+/, "");
  if (exponentDigits.length > MAX_EXPONENT_DIGITS) fail("number_limit");
  if (integer.length + fraction.length > MAX_NUMBER_DIGITS) fail("number_limit");
  // (`|| 0` turns a negative zero exponent into 0.)
  let exponent = exponentSign * Number(exponentDigits || "0") - fraction.length || 0;
  if (Math.abs(exponent) > MAX_EXPONENT_MAGNITUDE) fail("number_limit");
  let digits = (integer + fraction).replace(/^0+/, "");
  if (digits === "") return makeToken(text, 0n, 0);
  const trimmed = digits.replace(/0+$/, "");
  exponent += digits.length - trimmed.length;
  digits = trimmed;
  const magnitude = BigInt(digits);
  return makeToken(text, negative ? -magnitude : magnitude, exponent);
}

// ---------------------------------------------------------------------------
// Reader

const SPACE = 0x20;
const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

class Reader {
  private pos = 0;
  constructor(private readonly text: string) {}

  read(): ExactJsonValue {
    const value = this.value(0);
    this.skip();
    if (this.pos !== this.text.length) fail("invalid_json");
    return value;
  }

  private skip(): void {
    const t = this.text;
    while (this.pos < t.length) {
      const c = t.charCodeAt(this.pos);
      if (c !== SPACE && c !== TAB && c !== LF && c !== CR) return;
      this.pos++;
    }
  }

  private value(depth: number): ExactJsonValue {
    if (depth > MAX_JSON_DEPTH) fail("json_depth");
    this.skip();
    const t = this.text;
    const c = t.charCodeAt(this.pos);
    if (c === QUOTE) return this.string();
    if (c === 0x7b) return this.object(depth);
    if (c === 0x5b) return this.array(depth);
    if (t.startsWith("true", this.pos)) {
      this.pos += 4;
      return true;
    }
    if (t.startsWith("false", this.pos)) {
      this.pos += 5;
      return false;
    }
    if (t.startsWith("null", this.pos)) {
      this.pos += 4;
      return null;
    }
    return this.number();
  }

  private string(): string {
    const t = this.text;
    const start = this.pos;
    let i = start + 1;
    let plain = true;
    for (;;) {
      if (i >= t.length) fail("invalid_json");
      const c = t.charCodeAt(i);
      if (c === QUOTE) break;
      if (c === BACKSLASH) {
        plain = false;
        i += 2;
        continue;
      }
      if (c < 0x20) plain = false;
      i++;
    }
    this.pos = i + 1;
    if (plain) return t.slice(start + 1, i);
    // Escapes and raw control characters follow the standard JSON string rules.
    let decoded: string;
    try {
      decoded = JSON.parse(t.slice(start, i + 1)) as string;
    } catch {
      throw new ExactJsonError(null);
    }
    if (hasUnpairedSurrogate(decoded)) fail("invalid_unicode");
    return decoded;
  }

  private object(depth: number): ExactJsonObject {
    const t = this.text;
    this.pos++;
    // Keys are kept as ordinary own members of a prototype-free record:
    // "__proto__", "constructor" and "prototype" are keys like any other.
    const result = Object.create(null) as ExactJsonObject;
    this.skip();
    if (t.charCodeAt(this.pos) === 0x7d) {
      this.pos++;
      return result;
    }
    let count = 0;
    for (;;) {
      this.skip();
      if (t.charCodeAt(this.pos) !== QUOTE) fail("invalid_json");
      const key = this.string();
      if (Object.hasOwn(result, key)) fail("duplicate_key");
      this.skip();
      if (t.charCodeAt(this.pos) !== 0x3a) fail("invalid_json");
      this.pos++;
      const member = this.value(depth + 1);
      if (++count > MAX_JSON_ITEMS) fail("json_items");
      result[key] = member;
      this.skip();
      const c = t.charCodeAt(this.pos);
      this.pos++;
      if (c === 0x7d) return result;
      if (c !== 0x2c) fail("invalid_json");
    }
  }

  private array(depth: number): ExactJsonValue[] {
    const t = this.text;
    this.pos++;
    const result: ExactJsonValue[] = [];
    this.skip();
    if (t.charCodeAt(this.pos) === 0x5d) {
      this.pos++;
      return result;
    }
    for (;;) {
      const element = this.value(depth + 1);
      if (result.length >= MAX_JSON_ITEMS) fail("json_items");
      result.push(element);
      this.skip();
      const c = t.charCodeAt(this.pos);
      this.pos++;
      if (c === 0x5d) return result;
      if (c !== 0x2c) fail("invalid_json");
    }
  }

  /** The longest prefix of the number form; what follows is judged by the caller. */
  private number(): ExactNumber {
    const t = this.text;
    const start = this.pos;
    let i = start;
    const digit = (k: number) => {
      const c = t.charCodeAt(k);
      return c >= 0x30 && c <= 0x39;
    };
    if (t.charCodeAt(i) === 0x2d) i++;
    if (t.charCodeAt(i) === 0x30) i++;
    else if (digit(i)) while (digit(i)) i++;
    else fail("invalid_json");
    if (t.charCodeAt(i) === 0x2e && digit(i + 1)) {
      i++;
      while (digit(i)) i++;
    }
    const e = t.charCodeAt(i);
    if (e === 0x65 || e === 0x45) {
      let k = i + 1;
      const sign = t.charCodeAt(k);
      if (sign === 0x2b || sign === 0x2d) k++;
      if (digit(k)) {
        while (digit(k)) k++;
        i = k;
      }
    }
    this.pos = i;
    return number(t.slice(start, i));
  }
}

/**
 * Strict reader. Checks, in this order: the text and its UTF-8 size
 * (`body_limit`), unpaired surrogates (`invalid_unicode`), then the structure
 * from left to right.
 */
export function parse(text: string, byteLimit: number = DEFAULT_BODY_LIMIT): ExactJsonValue {
  if (typeof text !== "string") fail("body_limit");
  // Every UTF-16 unit is at most three UTF-8 bytes, so short texts skip the count.
  if (text.length * 3 > byteLimit && utf8Bytes(text) > byteLimit) fail("body_limit");
  if (hasUnpairedSurrogate(text)) fail("invalid_unicode");
  return new Reader(text).read();
}

// ---------------------------------------------------------------------------
// Canonical writer

function isPlainRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function writeString(text: string): string {
  if (hasUnpairedSurrogate(text)) fail("invalid_unicode");
  // For well-formed text the standard writer's escaping is exactly the minimal
  // one: \" \\ \b \t \n \f \r, other controls as lowercase \u00xx, the rest as is.
  return JSON.stringify(text);
}

function write(value: unknown, strict: boolean, depth: number): string {
  if (depth > MAX_JSON_DEPTH) fail("json_depth");
  if (value === null) return "null";
  switch (typeof value) {
    case "boolean":
      return value ? "true" : "false";
    case "string":
      return writeString(value);
    case "number":
      if (!strict || !Number.isSafeInteger(value)) fail("unsafe_envelope_number");
      return String(value); // -0 is written 0
    case "object":
      break;
    default:
      fail("invalid_json_type");
  }
  if (Array.isArray(value)) {
    if (value.length > MAX_JSON_ITEMS) fail("json_items");
    const parts: string[] = [];
    for (let i = 0; i < value.length; i++) parts.push(write(value[i], strict, depth + 1));
    return `[${parts.join(",")}]`;
  }
  if (isExactNumber(value)) {
    // A strict text holds only plain safe integers; a token is refused like a
    // record with a symbol key.
    if (strict) fail("json_items");
    return value.canonical;
  }
  if (!isPlainRecord(value)) fail("invalid_json_type");
  const keys = Reflect.ownKeys(value);
  if (keys.length > MAX_JSON_ITEMS) fail("json_items");
  const names: string[] = [];
  for (const key of keys) {
    if (typeof key !== "string") fail("json_items");
    names.push(key);
  }
  names.sort(compareCodeUnits);
  const parts: string[] = [];
  for (const name of names) {
    const descriptor = Object.getOwnPropertyDescriptor(value, name)!;
    if (!("value" in descriptor)) fail("json_accessor");
    parts.push(`${writeString(name)}:${write(descriptor.value, strict, depth + 1)}`);
  }
  return `{${parts.join(",")}}`;
}

/** Non-strict canonical text of a parsed tree: numbers must be tokens, written as N…e…. */
export function canonicalAst(tree: ExactJsonValue | unknown): string {
  return write(tree, false, 0);
}

/** Canonical text of a JSON text (read with the default byte bound). */
export function canonicalRaw(text: string): string {
  return canonicalAst(parse(text));
}

/**
 * Strict canonical text of a plain value: numbers only as safe integers. This is
 * the text that is signed and used as a key.
 */
export function canonical(value: unknown): string {
  return write(value, true, 0);
}

// ---------------------------------------------------------------------------
// Plain conversion

function defineMember(target: object, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Each token becomes the nearest double; beyond the double range its raw text. */
export function plain(tree: ExactJsonValue): PlainJsonValue {
  if (tree === null || typeof tree !== "object") return tree;
  if (Array.isArray(tree)) return tree.map(plain);
  if (isExactNumber(tree)) {
    const n = Number(tree.raw);
    return Number.isFinite(n) ? n : tree.raw;
  }
  const result: { [key: string]: PlainJsonValue } = {};
  for (const key of Object.keys(tree)) defineMember(result, key, plain(tree[key]!));
  return result;
}

// ---------------------------------------------------------------------------
// Exact decimals

const TEN = 10n;

function powerOfTen(n: number): bigint {
  return TEN ** BigInt(n);
}

function checkScale(scale: number): void {
  if (!Number.isSafeInteger(scale) || scale < 0 || scale > MAX_EXPONENT_MAGNITUDE) {
    throw new RangeError("invalid_scale");
  }
}

/**
 * The value × 10^scale as a big integer, digits beyond the scale rounded half
 * away from zero. Takes a token, the text of a JSON number, or a plain number
 * (read through its shortest decimal text).
 */
export function decimal(value: ExactNumber | string | number, scale = 2): bigint {
  checkScale(scale);
  let token: ExactNumber;
  if (isExactNumber(value)) token = value;
  else if (typeof value === "string") token = number(value);
  else if (typeof value === "number") token = number(String(value));
  else fail("invalid_number");
  const shift = token.exponent + scale;
  if (shift >= 0) return token.coefficient * powerOfTen(shift);
  const divisor = powerOfTen(-shift);
  const quotient = token.coefficient / divisor;
  const remainder = token.coefficient % divisor;
  const twice = (remainder < 0n ? -remainder : remainder) * 2n;
  if (twice < divisor) return quotient;
  return token.coefficient < 0n ? quotient - 1n : quotient + 1n;
}

/** Decimal text with exactly `scale` decimals: 5 → "0.05", −150 → "-1.50". */
export function fixed(value: bigint | number, scale = 2): string {
  checkScale(scale);
  let n: bigint;
  if (typeof value === "bigint") n = value;
  else if (typeof value === "number" && Number.isSafeInteger(value)) n = BigInt(value);
  else fail("invalid_number");
  const negative = n < 0n;
  const digits = (negative ? -n : n).toString().padStart(scale + 1, "0");
  const whole = digits.slice(0, digits.length - scale);
  const text = scale === 0 ? whole : `${whole}.${digits.slice(digits.length - scale)}`;
  return negative ? `-${text}` : text;
}

// ---------------------------------------------------------------------------
// The web client's names for the same rules

/** Web client: the reader of one number token. */
export const parseExactNumber: (text: string) => ExactNumber = number;
/** Web client: the strict reader of a JSON text. */
export const parseExactJson: (text: string, byteLimit?: number) => ExactJsonValue = parse;
/** Web client: canonical text; non-strict by default (exact tokens), strict for plain safe integers. */
export function canonicalExactJson(value: unknown, strict = false): string {
  return write(value, strict, 0);
}
