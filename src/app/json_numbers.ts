/**
 * How the number tokens of one element of a JSON array text were written: true for a token
 * without fraction or exponent. Decoding loses that (1.0 and 1 decode alike), so the readers that
 * need it scan the text again, and only the part up to the element they ask about. The text must
 * be valid JSON; strings are skipped with indexOf so that a large text argument costs little.
 */
export function integerSpellingsOfElement(text: string, position: number): boolean[] {
  const spellings: boolean[] = [];
  let depth = 0;
  let element = -1;
  let index = 0;
  while (index < text.length) {
    const char = text.charCodeAt(index);
    if (char === quote) {
      index = endOfString(text, index) + 1;
      continue;
    }
    if (char === openBracket || char === openBrace) {
      depth += 1;
      if (depth === 1) element = 0;
    } else if (char === closeBracket || char === closeBrace) {
      depth -= 1;
      if (depth === 0) break;
    } else if (char === comma && depth === 1) {
      element += 1;
      if (element > position) break;
    } else if (element === position && (char === minus || (char >= digit0 && char <= digit9))) {
      let end = index + 1;
      let integer = true;
      while (end < text.length && isNumberChar(text.charCodeAt(end))) {
        const part = text.charCodeAt(end);
        if (part === dot || part === lowerE || part === upperE) integer = false;
        end += 1;
      }
      spellings.push(integer);
      index = end;
      continue;
    }
    index += 1;
  }
  return spellings;
}

const quote = 0x22;
const backslash = 0x5c;
const openBracket = 0x5b;
const closeBracket = 0x5d;
const openBrace = 0x7b;
const closeBrace = 0x7d;
const comma = 0x2c;
const colon = 0x3a;
const minus = 0x2d;
const plus = 0x2b;
const dot = 0x2e;
const digit0 = 0x30;
const digit9 = 0x39;
const lowerE = 0x65;
const upperE = 0x45;

function isNumberChar(char: number): boolean {
  return (char >= digit0 && char <= digit9) || char === dot || char === lowerE || char === upperE || char === minus || char === plus;
}

/** The index of the quotation mark that closes the string opened at `start`. */
function endOfString(text: string, start: number): number {
  let end = text.indexOf('"', start + 1);
  while (end > 0) {
    let backslashes = 0;
    while (text.charCodeAt(end - 1 - backslashes) === backslash) backslashes += 1;
    if (backslashes % 2 === 0) return end;
    end = text.indexOf('"', end + 1);
  }
  return text.length;
}

/**
 * One element of a JSON array text decoded as JSON.parse would, except that a number written with
 * a fraction or an exponent whose value is whole (1.0, 1e2) becomes what `wholeFraction` makes of
 * it, for readers to which such a number is no integer. The text must be valid JSON.
 */
export function decodeElementKeepingFractions(text: string, position: number, wholeFraction: (value: number, spelled: string) => unknown): unknown {
  const decoder = new ElementDecoder(text, wholeFraction);
  decoder.expect(openBracket);
  for (let element = 0; element < position; element++) {
    decoder.skipValue();
    decoder.expect(comma);
  }
  return decoder.value();
}

const jsonSpace = new Set([0x20, 0x09, 0x0a, 0x0d]);
const numberToken = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

class ElementDecoder {
  private index = 0;

  constructor(
    private readonly text: string,
    private readonly wholeFraction: (value: number, spelled: string) => unknown,
  ) {}

  private skipSpace(): void {
    while (jsonSpace.has(this.text.charCodeAt(this.index))) this.index += 1;
  }

  expect(char: number): void {
    this.skipSpace();
    if (this.text.charCodeAt(this.index) !== char) throw new SyntaxError(`Expected "${String.fromCharCode(char)}" at ${this.index} of the arguments`);
    this.index += 1;
  }

  skipValue(): void {
    this.value();
  }

  value(): unknown {
    this.skipSpace();
    const char = this.text.charCodeAt(this.index);
    if (char === quote) return this.string();
    if (char === openBrace) return this.object();
    if (char === openBracket) return this.list();
    for (const [word, value] of [['true', true], ['false', false], ['null', null]] as const) {
      if (this.text.startsWith(word, this.index)) {
        this.index += word.length;
        return value;
      }
    }
    numberToken.lastIndex = this.index;
    const match = numberToken.exec(this.text);
    if (match === null) throw new SyntaxError(`Unexpected character at ${this.index} of the arguments`);
    this.index += match[0].length;
    const value = Number(match[0]);
    const written = match[1] !== undefined || match[2] !== undefined;
    return written && Number.isInteger(value) ? this.wholeFraction(value, match[0]) : value;
  }

  private string(): string {
    const end = endOfString(this.text, this.index);
    const decoded = JSON.parse(this.text.slice(this.index, end + 1)) as string;
    this.index = end + 1;
    return decoded;
  }

  private list(): unknown[] {
    this.index += 1;
    const items: unknown[] = [];
    this.skipSpace();
    if (this.text.charCodeAt(this.index) === closeBracket) {
      this.index += 1;
      return items;
    }
    for (;;) {
      items.push(this.value());
      this.skipSpace();
      const char = this.text.charCodeAt(this.index++);
      if (char === closeBracket) return items;
      if (char !== comma) throw new SyntaxError(`Expected "," or "]" at ${this.index - 1} of the arguments`);
    }
  }

  private object(): Record<string, unknown> {
    this.index += 1;
    const object: Record<string, unknown> = {};
    this.skipSpace();
    if (this.text.charCodeAt(this.index) === closeBrace) {
      this.index += 1;
      return object;
    }
    for (;;) {
      this.skipSpace();
      const key = this.string();
      this.expect(colon);
      // As JSON.parse does: an own property, also for "__proto__"; a repeated key keeps the last value.
      Object.defineProperty(object, key, { value: this.value(), writable: true, enumerable: true, configurable: true });
      this.skipSpace();
      const char = this.text.charCodeAt(this.index++);
      if (char === closeBrace) return object;
      if (char !== comma) throw new SyntaxError(`Expected "," or "}" at ${this.index - 1} of the arguments`);
    }
  }
}
