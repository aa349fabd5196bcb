/**
 * Where `text` has half of a surrogate pair without the other half, or -1. UTF-8 (SQLite's texts,
 * a loopback fetch's body) has no form for such a half: it would come back as U+FFFD.
 */
export function loneSurrogateAt(text: string): number {
  let at = text.search(/[\ud800-\udfff]/);
  if (at < 0) return -1;
  for (; at < text.length; at++) {
    const unit = text.charCodeAt(at);
    if (unit < 0xd800 || unit > 0xdfff) continue;
    const next = text.charCodeAt(at + 1);
    if (unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) at++;
    else return at;
  }
  return -1;
}

const nativeIsWellFormed = (String.prototype as { isWellFormed?: (this: string) => boolean }).isWellFormed;

/** Whether `text` has no half of a surrogate pair alone, so UTF-8 carries it exactly. */
export function isWellFormed(text: string): boolean {
  // Not every engine of a phone has the built-in.
  return nativeIsWellFormed !== undefined ? nativeIsWellFormed.call(text) : loneSurrogateAt(text) < 0;
}
