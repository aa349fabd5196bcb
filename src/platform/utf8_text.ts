/**
 * A long text handed on as its UTF-8 bytes, without a string made of it: a way to the page that
 * carries bytes sends them as they are, one that carries strings asks for the string. The bytes
 * are well-formed UTF-8 (so the string has no half of a surrogate pair alone); the host that made
 * it checked them and counted `length`, the string's length in UTF-16 code units.
 */
export class Utf8Text {
  constructor(
    readonly bytes: Uint8Array,
    readonly length: number,
    private readonly decode: (bytes: Uint8Array) => string,
  ) {}

  /** The string itself. */
  text(): string {
    return this.decode(this.bytes);
  }

  /** The string's first `units` code units, read from the bytes that can hold them. */
  head(units: number): string {
    // A code unit takes at most 3 bytes; a character cut at the end decodes after the whole ones.
    return this.decode(this.bytes.subarray(0, 3 * units + 3)).slice(0, units);
  }
}
