import { create } from "@bufbuild/protobuf";
import { WireType } from "@bufbuild/protobuf/wire";
import { ListByDateResponseSchema, type ListByDateResponse } from "@quilla/protocol";

export interface ListedFile {
  path: string;
  size: number;
  isLivePhoto: boolean;
}

const INFOS_FIELD = 3;
const INFOS_TAG = (INFOS_FIELD << 3) | WireType.LengthDelimited;
const PATH_TAG = (1 << 3) | WireType.LengthDelimited;
const SIZE_TAG = (2 << 3) | WireType.Varint;
const LIVE_TAG = (3 << 3) | WireType.Varint;

/**
 * A successful ListByDate answer with its `infos` encoded here rather than by the reflective
 * encoder, which spends microseconds on every entry: a 100k-file listing pages through 200
 * answers of 500. The bytes ride in the message's unknown fields, which the encoder copies
 * through as they are (its default; the server must not turn `writeUnknownFields` off), so
 * the wire form is exactly that of a filled `infos` list.
 */
export function listingResponse(files: readonly ListedFile[]): ListByDateResponse {
  const response = create(ListByDateResponseSchema, { success: true, message: "" });
  if (files.length === 0) return response;
  const bytes = encodeFileInfos(files);
  // The encoder writes the first entry's tag itself, then these bytes verbatim.
  response.$unknown = [
    { no: INFOS_FIELD, wireType: WireType.LengthDelimited, data: bytes.subarray(1) },
  ];
  return response;
}

/** Every entry of a repeated FileInfo field 3, each with its tag; proto3 defaults left out. */
export function encodeFileInfos(files: readonly ListedFile[]): Buffer {
  const pathBytes = new Array<number>(files.length);
  const bodyBytes = new Array<number>(files.length);
  let total = 0;
  for (let i = 0; i < files.length; i++) {
    const file = files[i]!;
    const pathLength = Buffer.byteLength(file.path, "utf8");
    let body = 0;
    if (pathLength > 0) body += 1 + varintLength(pathLength) + pathLength;
    if (file.size > 0) body += 1 + varintLength(file.size);
    if (file.isLivePhoto) body += 2;
    pathBytes[i] = pathLength;
    bodyBytes[i] = body;
    total += 1 + varintLength(body) + body;
  }
  const out = Buffer.allocUnsafe(total);
  let at = 0;
  for (let i = 0; i < files.length; i++) {
    const file = files[i]!;
    out[at++] = INFOS_TAG;
    at = writeVarint(out, at, bodyBytes[i]!);
    const pathLength = pathBytes[i]!;
    if (pathLength > 0) {
      out[at++] = PATH_TAG;
      at = writeVarint(out, at, pathLength);
      at += out.write(file.path, at, pathLength, "utf8");
    }
    if (file.size > 0) {
      out[at++] = SIZE_TAG;
      at = writeVarint(out, at, file.size);
    }
    if (file.isLivePhoto) {
      out[at++] = LIVE_TAG;
      out[at++] = 1;
    }
  }
  return out;
}

// File sizes stay below 2^53, so plain arithmetic (not 32-bit shifts) carries every bit.
function varintLength(value: number): number {
  let length = 1;
  while (value >= 0x80) {
    value = Math.floor(value / 0x80);
    length++;
  }
  return length;
}

function writeVarint(out: Buffer, at: number, value: number): number {
  while (value >= 0x80) {
    out[at++] = (value % 0x80) | 0x80;
    value = Math.floor(value / 0x80);
  }
  out[at++] = value;
  return at;
}
