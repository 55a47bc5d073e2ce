// Protobuf string fields written by hand, for the messages that carry a hundred thousand texts
// (detection): the same bytes the generated codec writes, without its reflection per field.

const utf8 = new TextEncoder();

/** The bytes the encoder writes for `value` (a lone surrogate becomes U+FFFD, 3 bytes). */
export function utf8Length(value: string): number {
  let bytes = 0;
  for (let i = 0; i < value.length; i += 1) {
    const code = value.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && isLowSurrogate(value.charCodeAt(i + 1))) {
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

export function varintSize(value: number): number {
  let size = 1;
  while (value >= 0x80) {
    value >>>= 7;
    size += 1;
  }
  return size;
}

/** Writes `value` as a varint at `at`; answers the position after it. */
export function putVarint(buffer: Uint8Array, at: number, value: number): number {
  while (value >= 0x80) {
    buffer[at++] = (value & 0x7f) | 0x80;
    value >>>= 7;
  }
  buffer[at] = value;
  return at + 1;
}

/** `value`'s `bytes` bytes of UTF-8 at `at`, no tag or length; answers the position after. */
export function putUtf8(buffer: Uint8Array, at: number, value: string, bytes: number): number {
  if (bytes === value.length) {
    // ASCII (nearly every name, date and id): cheaper here than a call into the encoder.
    for (let i = 0; i < bytes; i += 1) buffer[at + i] = value.charCodeAt(i);
  } else {
    utf8.encodeInto(value, buffer.subarray(at, at + bytes));
  }
  return at + bytes;
}
