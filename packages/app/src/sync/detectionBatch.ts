import { create } from "@bufbuild/protobuf";
import { WireType } from "@bufbuild/protobuf/wire";
import {
  FilterNotUploadedRequestSchema,
  putUtf8,
  putVarint,
  utf8Length,
  varintSize,
  type FilterNotUploadedRequest,
} from "@quilla/protocol";

/** One photo as detection describes it. */
export interface DetectionEntry {
  name: string;
  date: string;
  id: string;
}

// The request's field 1 and the entry's fields 1 to 3, each length-delimited.
const PHOTO_TAG = (1 << 3) | WireType.LengthDelimited;
const NAME_TAG = (1 << 3) | WireType.LengthDelimited;
const DATE_TAG = (2 << 3) | WireType.LengthDelimited;
const ID_TAG = (3 << 3) | WireType.LengthDelimited;

/**
 * A FilterNotUploaded request carrying `entries`, encoded here rather than by reflection: a
 * hundred thousand entries built and encoded field by field cost most of a detection. The
 * entries travel as the message's unknown fields, which the codec writes out as they are: one
 * field 1 whose bytes run on through every further entry's tag, so the bytes are those of
 * `photos` holding the same entries.
 */
export function detectionRequest(entries: readonly DetectionEntry[]): FilterNotUploadedRequest {
  const request = create(FilterNotUploadedRequestSchema);
  const count = entries.length;
  if (count === 0) return request;
  // The UTF-8 length of every entry's name, date and id, then the whole size.
  const lengths = new Uint32Array(3 * count);
  let total = 0;
  for (let i = 0; i < count; i += 1) {
    const entry = entries[i]!;
    const size =
      fieldSize((lengths[3 * i] = utf8Length(entry.name))) +
      fieldSize((lengths[3 * i + 1] = utf8Length(entry.date))) +
      fieldSize((lengths[3 * i + 2] = utf8Length(entry.id)));
    total += 1 + varintSize(size) + size;
  }
  const buffer = new Uint8Array(total);
  let at = 0;
  for (let i = 0; i < count; i += 1) {
    const entry = entries[i]!;
    const name = lengths[3 * i]!;
    const date = lengths[3 * i + 1]!;
    const id = lengths[3 * i + 2]!;
    buffer[at] = PHOTO_TAG;
    at = putVarint(buffer, at + 1, fieldSize(name) + fieldSize(date) + fieldSize(id));
    at = putString(buffer, at, NAME_TAG, entry.name, name);
    at = putString(buffer, at, DATE_TAG, entry.date, date);
    at = putString(buffer, at, ID_TAG, entry.id, id);
  }
  // The codec writes the first tag itself.
  request.$unknown = [{ no: 1, wireType: WireType.LengthDelimited, data: buffer.subarray(1) }];
  return request;
}

/** A string field's encoded size from its text's; an empty one is left out, as the codec does. */
function fieldSize(bytes: number): number {
  return bytes === 0 ? 0 : 1 + varintSize(bytes) + bytes;
}

/** A string field of `bytes` bytes of UTF-8 at `at`; answers the position after it. */
function putString(
  buffer: Uint8Array,
  at: number,
  tag: number,
  value: string,
  bytes: number,
): number {
  if (bytes === 0) return at;
  buffer[at] = tag;
  return putUtf8(buffer, putVarint(buffer, at + 1, bytes), value, bytes);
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
