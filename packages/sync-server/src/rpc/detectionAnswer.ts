import { create } from "@bufbuild/protobuf";
import { WireType } from "@bufbuild/protobuf/wire";
import { FilterNotUploadedResponseSchema, type FilterNotUploadedResponse } from "@quilla/protocol";

const utf8 = new TextEncoder();
const NOT_UPLOADED_FIELD = 3;
const UPLOADED_FIELD = 4;

/**
 * A successful FilterNotUploaded answer, its id lists encoded here rather than by reflection
 * (a detection answers a hundred thousand ids). Each list travels as the message's unknown
 * fields, which the codec writes after the known ones as they are: one field whose bytes run
 * on through the list's further tags, so the bytes are those of the lists set as fields.
 */
export function detectionAnswer(
  uploaded: string[],
  notUploaded: string[],
): FilterNotUploadedResponse {
  const answer = create(FilterNotUploadedResponseSchema, { success: true });
  answer.$unknown = [
    ...stringRun(NOT_UPLOADED_FIELD, notUploaded),
    ...stringRun(UPLOADED_FIELD, uploaded),
  ];
  return answer;
}

/** Repeated string field `no` holding `values`, less its first tag (the codec writes that). */
function stringRun(
  no: number,
  values: string[],
): { no: number; wireType: WireType; data: Uint8Array }[] {
  if (values.length === 0) return [];
  const tag = (no << 3) | WireType.LengthDelimited;
  const lengths = values.map(utf8Length);
  let total = 0;
  for (const length of lengths) total += 1 + varintSize(length) + length;
  const buffer = new Uint8Array(total);
  let at = 0;
  values.forEach((value, i) => {
    const bytes = lengths[i]!;
    buffer[at] = tag;
    at = putVarint(buffer, at + 1, bytes);
    if (bytes === value.length) {
      // ASCII, as ids nearly always are: cheaper here than a call into the encoder.
      for (let j = 0; j < bytes; j += 1) buffer[at + j] = value.charCodeAt(j);
    } else {
      utf8.encodeInto(value, buffer.subarray(at, at + bytes));
    }
    at += bytes;
  });
  return [{ no, wireType: WireType.LengthDelimited, data: buffer.subarray(1) }];
}

/** The bytes the encoder writes for `value` (a lone surrogate becomes U+FFFD, 3 bytes). */
function utf8Length(value: string): number {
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

function varintSize(value: number): number {
  let size = 1;
  while (value >= 0x80) {
    value >>>= 7;
    size += 1;
  }
  return size;
}

/** Writes `value` as a varint at `at`; answers the position after it. */
function putVarint(buffer: Uint8Array, at: number, value: number): number {
  while (value >= 0x80) {
    buffer[at++] = (value & 0x7f) | 0x80;
    value >>>= 7;
  }
  buffer[at] = value;
  return at + 1;
}
