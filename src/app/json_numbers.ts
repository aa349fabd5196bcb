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
