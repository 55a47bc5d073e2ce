// Protobuf fields read by hand, for the messages that carry a hundred thousand texts
// (detection): the values the generated codec reads, without its reflection per field.

import { WireType } from "@bufbuild/protobuf/wire";

// Proto3 strings are checked as the generated codec checks them: invalid UTF-8 is refused.
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });
/** Texts up to this long are made from their bytes directly when they are ASCII. */
const SHORT_TEXT = 256;

const singleByte = new TextDecoder("latin1");

/**
 * `bytes` as text of one character a byte, whatever they hold: an ASCII run of them is the same
 * run of the text. Made once for many fields, it spares a string made or decoded per field.
 */
export function singleByteText(bytes: Uint8Array): string {
  return singleByte.decode(bytes);
}

/** A cursor over one message's bytes. Malformed input throws, as the generated codec does. */
export class WireReader {
  pos: number;
  readonly end: number;
  readonly #bytes: Uint8Array;
  /** `bytes` read one character a byte (see singleByteText), when the caller has it. */
  readonly #text: string | undefined;

  constructor(bytes: Uint8Array, start = 0, end = bytes.length, text?: string) {
    this.#bytes = bytes;
    this.pos = start;
    this.end = end;
    this.#text = text;
  }

  /** An unsigned varint of at most 32 bits. */
  uint32(): number {
    const bytes = this.#bytes;
    let value = 0;
    for (let shift = 0; shift < 35; shift += 7) {
      if (this.pos >= this.end) throw new RangeError("premature EOF");
      const byte = bytes[this.pos++]!;
      value |= (byte & 0x7f) << shift;
      if (byte < 0x80) return value >>> 0;
    }
    // A longer varint of a 64-bit value: its low 32 bits, as the codec keeps them.
    for (let i = 0; i < 5; i += 1) {
      if (this.pos >= this.end) throw new RangeError("premature EOF");
      if (bytes[this.pos++]! < 0x80) return value >>> 0;
    }
    throw new Error("invalid varint");
  }

  /** A field's tag: its number times 8 plus its wire type, checked as the codec checks it. */
  tag(): number {
    const start = this.pos;
    const tag = this.uint32();
    const read = this.pos - start;
    if (read > 5 || (read === 5 && this.#bytes[this.pos - 1]! > 0x0f)) {
      throw new Error("illegal tag: varint overflows uint32");
    }
    if (tag >>> 3 <= 0 || (tag & 7) > 5) {
      throw new Error(`illegal tag: field no ${tag >>> 3} wire type ${tag & 7}`);
    }
    return tag;
  }

  /** The start of a length-delimited value; moves past it. */
  delimited(): number {
    const length = this.uint32();
    const start = this.pos;
    this.pos += length;
    if (this.pos > this.end) throw new RangeError("premature EOF");
    return start;
  }

  /** A string field's text (after its tag). */
  string(): string {
    const start = this.delimited();
    return this.text(start, this.pos);
  }

  /** Bytes `start` to `end` as UTF-8 text, checked as a string field's are. */
  text(start: number, end: number): string {
    const bytes = this.#bytes;
    const text = this.#text;
    if (text !== undefined || end - start <= SHORT_TEXT) {
      let ascii = true;
      for (let i = start; i < end; i += 1) {
        if (bytes[i]! >= 0x80) {
          ascii = false;
          break;
        }
      }
      // ASCII (nearly every name, date and id): a slice of the whole text, or made here,
      // costs less than a call into the decoder.
      if (ascii && text !== undefined) return text.slice(start, end);
      if (ascii) return String.fromCharCode.apply(null, bytes.subarray(start, end) as never);
    }
    return strictUtf8.decode(bytes.subarray(start, end));
  }

  /** Moves past a field of this wire type whose tag was read. */
  skip(tag: number, depth = 100): void {
    switch (tag & 7) {
      case WireType.Varint:
        while (this.#byte() & 0x80);
        return;
      case WireType.Bit64:
        this.pos += 8;
        break;
      case WireType.Bit32:
        this.pos += 4;
        break;
      case WireType.LengthDelimited:
        this.delimited();
        return;
      case WireType.StartGroup: {
        if (depth <= 0) throw new Error("maximum recursion depth reached");
        for (;;) {
          const inner = this.tag();
          if ((inner & 7) === WireType.EndGroup) {
            if (inner >>> 3 !== tag >>> 3) throw new Error("invalid end group tag");
            return;
          }
          this.skip(inner, depth - 1);
        }
      }
      default:
        throw new Error(`cant skip wire type ${tag & 7}`);
    }
    if (this.pos > this.end) throw new RangeError("premature EOF");
  }

  #byte(): number {
    if (this.pos >= this.end) throw new RangeError("premature EOF");
    return this.#bytes[this.pos++]!;
  }
}
