import ICAL from 'ical.js';

/** One property of a card in the jCard form: name, parameters, value type, then the values. */
export type JcardProperty = [name: string, parameters: Record<string, string | string[]>, valueType: string, ...values: unknown[]];
export type Jcard = ['vcard', JcardProperty[], unknown[]];

/**
 * Address-book programs write line ends as LF, CRLF or, after a double conversion, CR CR LF;
 * the parser takes LF only.
 */
function withPlainLineEnds(text: string): string {
  return text.replace(/\r*\n|\r/g, '\n');
}

/**
 * Some exporters write a parameter without a name, as vCard 2.1 did ("PHOTO;BASE64:",
 * "TEL;CELL:"). The name is ENCODING for an encoding and TYPE for anything else.
 */
function withNamedParameters(text: string): string {
  return text.replace(/^([A-Za-z0-9.-]+)((?:;[^:;"\n]*)+):/gm, (line, name: string, parameters: string) => {
    if (!parameters.split(';').some((parameter) => parameter !== '' && !parameter.includes('='))) return line;
    const named = parameters
      .split(';')
      .slice(1)
      .map((parameter) => {
        if (parameter.includes('=')) return parameter;
        return /^(base64|b|quoted-printable|8bit)$/i.test(parameter) ? `ENCODING=${parameter.toLowerCase() === 'base64' ? 'b' : parameter}` : `TYPE=${parameter}`;
      });
    return `${name};${named.join(';')}:`;
  });
}

const readVersions = ['3.0', '4.0'];

function checkVersion(version: string): void {
  if (!readVersions.includes(version)) throw new Error(`it is vCard ${version}; export the contacts as vCard 3.0 or 4.0`);
}

const versionAtLineStart = /VERSION:[ \t]*(\S*)/iy;
const lf = 0x0a;
const semicolon = 0x3b;
const colon = 0x3a;
const quote = 0x22;
const equals = 0x3d;

/** Whether a character may be part of a property's name (group included). */
function isNameCode(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || (code >= 0x30 && code <= 0x39) || code === 0x2e || code === 0x2d;
}

/**
 * Whether the line at `start` is a property line with a parameter without a name, as
 * `withNamedParameters` finds them: a name, then parameters up to the colon.
 */
function hasUnnamedParameter(text: string, start: number): boolean {
  let at = start;
  while (at < text.length && isNameCode(text.charCodeAt(at))) at++;
  if (at === start || text.charCodeAt(at) !== semicolon) return false;
  let unnamed = false;
  while (text.charCodeAt(at) === semicolon) {
    const parameterStart = ++at;
    let named = false;
    for (let code = text.charCodeAt(at); at < text.length && code !== colon && code !== semicolon && code !== quote && code !== lf; code = text.charCodeAt(++at)) {
      if (code === equals) named = true;
    }
    if (at > parameterStart && !named) unnamed = true;
  }
  return unnamed && text.charCodeAt(at) === colon;
}

/**
 * The text as the parser can take it unchanged, its VERSION lines checked; null when it needs the
 * pre-passes (other line ends than LF and CRLF, unnamed parameters, Unicode line separators, which
 * the pre-passes' patterns take as line starts). Most files need none, and a file is mostly its
 * photo: one pass over its line starts spares two copies of it and a scan of every character.
 */
function textAsItStands(text: string): string | null {
  if (text.includes('\u2028') || text.includes('\u2029')) return null;
  let carriageReturn = text.indexOf('\r');
  for (let start = 0; start < text.length; ) {
    const end = text.indexOf('\n', start);
    const lineEnd = end === -1 ? text.length : end;
    // A CR may only stand right before an LF.
    for (; carriageReturn !== -1 && carriageReturn < lineEnd; carriageReturn = text.indexOf('\r', carriageReturn + 1)) {
      if (carriageReturn !== lineEnd - 1 || end === -1) return null;
    }
    const first = text.charCodeAt(start);
    if (first === 0x56 || first === 0x76) {
      versionAtLineStart.lastIndex = start;
      const version = versionAtLineStart.exec(text)?.[1];
      if (version !== undefined) checkVersion(version);
    }
    if (hasUnnamedParameter(text, start)) return null;
    start = lineEnd + 1;
  }
  return text;
}

/**
 * The cards of a vCard file, each as jCard. Fails with a message that says what is wrong for a
 * file that is no vCard, is damaged, or is of a version other than 3.0 and 4.0.
 */
export function parseVcards(text: string): Jcard[] {
  let parseable = textAsItStands(text);
  if (parseable === null) {
    const plain = withPlainLineEnds(text);
    // Checked before parsing: older versions break lines in ways that make the parser's message misleading.
    for (const [, version] of plain.matchAll(/^VERSION:[ \t]*(\S*)/gim)) checkVersion(version!);
    parseable = withNamedParameters(plain);
  }
  const parsed = ICAL.parse(parseable) as unknown[];
  if (parsed.length === 0) return [];
  const components = (typeof parsed[0] === 'string' ? [parsed] : parsed) as [string, JcardProperty[], unknown[]][];
  for (const [name] of components) {
    if (name !== 'vcard') throw new Error(`it holds a ${name.toUpperCase()}, not a VCARD`);
  }
  return components as Jcard[];
}

/**
 * The text of each card in a vCard file, as written, for copying cards one by one. Lines inside
 * a value never begin with BEGIN:VCARD, since a nested card's line ends are escaped.
 */
export function splitCards(text: string): string[] {
  const cards: string[] = [];
  let current: string[] | null = null;
  for (const line of withPlainLineEnds(text).split('\n')) {
    if (current === null) {
      if (/^BEGIN:VCARD\s*$/i.test(line)) current = [line];
      continue;
    }
    current.push(line);
    if (/^END:VCARD\s*$/i.test(line)) {
      cards.push(`${current.join('\r\n')}\r\n`);
      current = null;
    }
  }
  return cards;
}
