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

/**
 * The cards of a vCard file, each as jCard. Fails with a message that says what is wrong for a
 * file that is no vCard, is damaged, or is of a version other than 3.0 and 4.0.
 */
export function parseVcards(text: string): Jcard[] {
  const plain = withPlainLineEnds(text);
  // Checked before parsing: older versions break lines in ways that make the parser's message misleading.
  for (const [, version] of plain.matchAll(/^VERSION:[ \t]*(\S*)/gim)) {
    if (!readVersions.includes(version!)) throw new Error(`it is vCard ${version}; export the contacts as vCard 3.0 or 4.0`);
  }
  const parsed = ICAL.parse(withNamedParameters(plain)) as unknown[];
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
