// The raw-integer rule of quantity-version-2 bodies: every number written outside a string is a bare
// non-negative integer, so fractional quantities travel as decimal texts. The web client checks a body
// with it before capturing it and the journal checks it again when it applies the body.

const DIGIT_0 = 48;
const DIGIT_9 = 57;
const MINUS = 45;
const QUOTE = 34;
const BACKSLASH = 92;

function isDigit(code: number): boolean {
  return code >= DIGIT_0 && code <= DIGIT_9;
}

/** End (exclusive) of the longest JSON number token that starts at `start`. */
function numberTokenEnd(text: string, start: number): number {
  let at = start;
  if (text.charCodeAt(at) === MINUS) at += 1;
  if (text.charCodeAt(at) === DIGIT_0) at += 1;
  else if (isDigit(text.charCodeAt(at))) {
    while (isDigit(text.charCodeAt(at))) at += 1;
  } else return at;
  if (text[at] === "." && isDigit(text.charCodeAt(at + 1))) {
    at += 2;
    while (isDigit(text.charCodeAt(at))) at += 1;
  }
  if (text[at] === "e" || text[at] === "E") {
    let exponent = at + 1;
    if (text[exponent] === "+" || text[exponent] === "-") exponent += 1;
    if (isDigit(text.charCodeAt(exponent))) {
      while (isDigit(text.charCodeAt(exponent))) exponent += 1;
      at = exponent;
    }
  }
  return at;
}

const BARE_INTEGER = /^(?:0|[1-9][0-9]*)$/;

/**
 * True when every number token of the text, outside string literals, is "0" or a non-zero digit
 * followed by digits (no sign, fraction or exponent), and, with `maxValue`, at most that value. The
 * text is scanned once; digits inside strings, escaped quotes included, are never looked at.
 */
export function rawIntegersOnly(text: string, maxValue?: bigint): boolean {
  let at = 0;
  while (at < text.length) {
    const code = text.charCodeAt(at);
    if (code === QUOTE) {
      at += 1;
      while (at < text.length && text.charCodeAt(at) !== QUOTE) {
        at += text.charCodeAt(at) === BACKSLASH ? 2 : 1;
      }
      at += 1;
      continue;
    }
    if (code === MINUS || isDigit(code)) {
      const end = numberTokenEnd(text, at);
      const token = text.slice(at, end);
      if (!BARE_INTEGER.test(token)) return false;
      if (maxValue !== undefined && BigInt(token) > maxValue) return false;
      at = end;
      continue;
    }
    at += 1;
  }
  return true;
}
