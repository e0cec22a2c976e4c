// A reader of JSON text that keeps what `JSON.parse` throws away: a member name written twice in one
// object. `JSON.parse` keeps the last of the two silently, so a second entry for a key would hide the
// first without a word; this reader finds every repeated name with its line.

export interface RepeatedKey {
  /** The repeated member name, decoded. */
  readonly key: string;
  /** Line (from 1) of the second and every later occurrence. */
  readonly line: number;
  /** Line of the first occurrence. */
  readonly firstLine: number;
}

export class JsonSyntaxError extends Error {
  override name = "JsonSyntaxError";
}

/** Every member name that stands twice in the same object, anywhere in the text. */
export function repeatedKeys(text: string): RepeatedKey[] {
  const found: RepeatedKey[] = [];
  let index = 0;
  let line = 1;

  const fail = (what: string): never => {
    throw new JsonSyntaxError(`${what} at line ${line}`);
  };
  const skipBlanks = () => {
    while (index < text.length) {
      const character = text[index];
      if (character === "\n") line += 1;
      else if (character !== " " && character !== "\t" && character !== "\r") return;
      index += 1;
    }
  };
  const readString = (): string => {
    const start = index;
    index += 1;
    while (index < text.length) {
      const character = text[index];
      if (character === "\\") index += 2;
      else if (character === '"') break;
      else if (character === "\n") fail("line break inside a string");
      else index += 1;
    }
    if (index >= text.length) fail("unterminated string");
    index += 1;
    try {
      return JSON.parse(text.slice(start, index)) as string;
    } catch {
      return fail("invalid string");
    }
  };
  const readValue = (): void => {
    skipBlanks();
    const character = text[index];
    if (character === "{") {
      readObject();
      return;
    }
    if (character === "[") {
      readArray();
      return;
    }
    if (character === '"') {
      readString();
      return;
    }
    const literal = /^(?:true|false|null|-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?)/.exec(
      text.slice(index, index + 64),
    );
    if (!literal) fail("unexpected character");
    index += literal![0].length;
  };
  const readArray = (): void => {
    index += 1;
    skipBlanks();
    if (text[index] === "]") {
      index += 1;
      return;
    }
    for (;;) {
      readValue();
      skipBlanks();
      if (text[index] === ",") index += 1;
      else if (text[index] === "]") {
        index += 1;
        return;
      } else fail("expected , or ]");
    }
  };
  const readObject = (): void => {
    index += 1;
    const seen = new Map<string, number>();
    skipBlanks();
    if (text[index] === "}") {
      index += 1;
      return;
    }
    for (;;) {
      skipBlanks();
      if (text[index] !== '"') fail("expected a member name");
      const keyLine = line;
      const key = readString();
      const first = seen.get(key);
      if (first === undefined) seen.set(key, keyLine);
      else found.push({ key, line: keyLine, firstLine: first });
      skipBlanks();
      if (text[index] !== ":") fail("expected :");
      index += 1;
      readValue();
      skipBlanks();
      if (text[index] === ",") index += 1;
      else if (text[index] === "}") {
        index += 1;
        return;
      } else fail("expected , or }");
    }
  };

  if (text.charCodeAt(0) === 0xfeff) index = 1;
  readValue();
  skipBlanks();
  if (index < text.length) fail("text after the end of the value");
  return found;
}
