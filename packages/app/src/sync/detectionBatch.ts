import { create } from "@bufbuild/protobuf";
import { WireType } from "@bufbuild/protobuf/wire";
import { FilterNotUploadedRequestSchema, type FilterNotUploadedRequest } from "@quilla/protocol";

/** One photo as detection describes it. */
export interface DetectionEntry {
  name: string;
  date: string;
  id: string;
}

const utf8 = new TextEncoder();
// Field numbers of FilterNotUploadedRequestInfo, each a length-delimited string.
const NAME_TAG = (1 << 3) | WireType.LengthDelimited;
const DATE_TAG = (2 << 3) | WireType.LengthDelimited;
const ID_TAG = (3 << 3) | WireType.LengthDelimited;

/**
 * A FilterNotUploaded request carrying `entries`, encoded here rather than by reflection: a
 * hundred thousand entries built and encoded field by field cost most of a detection. Each
 * entry travels as field 1 already in its wire form (the message's unknown fields, which the
 * codec writes as they are), so the bytes are those of `photos` holding the same entries.
 */
export function detectionRequest(entries: readonly DetectionEntry[]): FilterNotUploadedRequest {
  // An entry: its three strings (at most 3 bytes per UTF-16 unit) behind a tag and a length.
  let bound = 0;
  for (const entry of entries) {
    bound += 3 * (entry.name.length + entry.date.length + entry.id.length) + 3 * 6;
  }
  const buffer = new Uint8Array(bound);
  const unknown: { no: number; wireType: WireType; data: Uint8Array }[] = [];
  let at = 0;
  for (const entry of entries) {
    // The entry's length goes first, in front of its body; room for the longest is kept.
    at += 5;
    const body = at;
    at = putString(buffer, at, NAME_TAG, entry.name);
    at = putString(buffer, at, DATE_TAG, entry.date);
    at = putString(buffer, at, ID_TAG, entry.id);
    const size = at - body;
    const head = varintSize(size);
    const from = body - head;
    putVarint(buffer, from, size);
    unknown.push({
      no: 1,
      wireType: WireType.LengthDelimited,
      data: buffer.subarray(from, at),
    });
  }
  const request = create(FilterNotUploadedRequestSchema);
  request.$unknown = unknown;
  return request;
}

/** A string field; an empty one is left out, as the codec leaves out default values. */
function putString(buffer: Uint8Array, at: number, tag: number, value: string): number {
  if (value === "") return at;
  buffer[at] = tag;
  // Room for the longest length varint this string can need, then closed up if shorter.
  const most = varintSize(3 * value.length);
  const text = at + 1 + most;
  const { written } = utf8.encodeInto(value, buffer.subarray(text));
  const head = varintSize(written);
  if (head !== most) buffer.copyWithin(at + 1 + head, text, text + written);
  putVarint(buffer, at + 1, written);
  return at + 1 + head + written;
}

function varintSize(value: number): number {
  let size = 1;
  while (value >= 0x80) {
    value >>>= 7;
    size += 1;
  }
  return size;
}

function putVarint(buffer: Uint8Array, at: number, value: number): void {
  while (value >= 0x80) {
    buffer[at++] = (value & 0x7f) | 0x80;
    value >>>= 7;
  }
  buffer[at] = value;
}

const TWO_DIGITS = Array.from({ length: 100 }, (_, n) => String(n).padStart(2, "0"));
const two = (n: number) => TWO_DIGITS[n] ?? String(n).padStart(2, "0");
const four = (n: number) => (n >= 1000 && n <= 9999 ? String(n) : String(n).padStart(4, "0"));

/**
 * entryDateText for many entries against one threshold: the limit is worked out once and one
 * Date is reused, the text put together from ready-made digits.
 */
export function entryDateTexts(threshold: {
  year: number;
  month: number;
  day: number;
}): (entry: { createDt?: number | null; modifiedDt?: number | null }) => string {
  const limit = new Date(threshold.year, threshold.month - 1, threshold.day).getTime();
  const time = new Date(0);
  return (entry) => {
    const created = (entry.createDt ?? 0) * 1000;
    time.setTime(created < limit ? (entry.modifiedDt ?? 0) * 1000 : created);
    return (
      `${four(time.getFullYear())}:${two(time.getMonth() + 1)}:${two(time.getDate())} ` +
      `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`
    );
  };
}
