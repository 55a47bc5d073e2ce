import { create } from "@bufbuild/protobuf";
import { WireType } from "@bufbuild/protobuf/wire";
import {
  FilterNotUploadedResponseSchema,
  putUtf8,
  putVarint,
  utf8Length,
  varintSize,
  type FilterNotUploadedResponse,
} from "@quilla/protocol";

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
    at = putUtf8(buffer, putVarint(buffer, at + 1, bytes), value, bytes);
  });
  return [{ no, wireType: WireType.LengthDelimited, data: buffer.subarray(1) }];
}
