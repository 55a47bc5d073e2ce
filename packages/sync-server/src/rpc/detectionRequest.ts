import { create, createFileRegistry, type Message } from "@bufbuild/protobuf";
import type { GenMessage } from "@bufbuild/protobuf/codegenv2";
import { WireType } from "@bufbuild/protobuf/wire";
import {
  FieldDescriptorProto_Label,
  FieldDescriptorProto_Type,
  FileDescriptorProtoSchema,
} from "@bufbuild/protobuf/wkt";
import { Code, ConnectError } from "@connectrpc/connect";
import { QuillaBridge, singleByteText, WireReader } from "@quilla/protocol";
import type { PhotoDescription } from "../layout/matchUploaded";

const NAME_TAG = (1 << 3) | WireType.LengthDelimited;
const DATE_TAG = (2 << 3) | WireType.LengthDelimited;
const ID_TAG = (3 << 3) | WireType.LengthDelimited;

/** A request as the library hands it over with photoRunSchema. */
export type PhotoRun = Message<typeof PHOTO_RUN_TYPE> & {
  photos: Uint8Array[];
  isFinished: boolean;
};

/**
 * FilterNotUploadedRequest as the RPC library is to read it: the same fields, the photos kept
 * as their bytes (a message field and a bytes field are both length-delimited on the wire).
 * Read by reflection, a hundred thousand photos cost the server most of a detection's time;
 * readPhoto reads each instead.
 */
const PHOTO_RUN_TYPE = "quilla_bridge_wire.FilterNotUploadedPhotoRun";
export const photoRunSchema = createFileRegistry(
  create(FileDescriptorProtoSchema, {
    name: "quilla_bridge_wire.proto",
    package: "quilla_bridge_wire",
    syntax: "proto3",
    messageType: [
      {
        name: "FilterNotUploadedPhotoRun",
        field: [
          {
            name: "photos",
            jsonName: "photos",
            number: 1,
            label: FieldDescriptorProto_Label.REPEATED,
            type: FieldDescriptorProto_Type.BYTES,
          },
          {
            name: "isFinished",
            jsonName: "isFinished",
            number: 2,
            label: FieldDescriptorProto_Label.OPTIONAL,
            type: FieldDescriptorProto_Type.BOOL,
          },
        ],
      },
    ],
  }),
  () => undefined,
).getMessage(PHOTO_RUN_TYPE)! as GenMessage<PhotoRun>;

/** The method FilterNotUploaded with its requests read as PhotoRun. */
export const filterNotUploadedRaw = {
  ...QuillaBridge.method.filterNotUploaded,
  input: photoRunSchema,
};

/** One FilterNotUploadedRequestInfo's fields, as the generated codec reads them. */
export function readPhoto(bytes: Uint8Array): PhotoDescription {
  return readFields(new WireReader(bytes));
}

/**
 * The photos of one request. The library hands them over as views into the request's bytes:
 * those are read as one text, each photo's fields as slices of it.
 */
export function readPhotos(photos: readonly Uint8Array[]): PhotoDescription[] {
  const first = photos[0];
  if (!first) return [];
  const last = photos[photos.length - 1]!;
  const base = first.byteOffset;
  const length = last.byteOffset + last.byteLength - base;
  const inside = (photo: Uint8Array) =>
    photo.buffer === first.buffer &&
    photo.byteOffset >= base &&
    photo.byteOffset + photo.byteLength <= base + length;
  if (length < 0 || !photos.every(inside)) return photos.map(readPhoto);
  const span = new Uint8Array(first.buffer, base, length);
  const text = singleByteText(span);
  return photos.map((photo) => {
    const start = photo.byteOffset - base;
    return readFields(new WireReader(span, start, start + photo.byteLength, text));
  });
}

function readFields(reader: WireReader): PhotoDescription {
  let name = "";
  let date = "";
  let id = "";
  while (reader.pos < reader.end) {
    const tag = reader.tag();
    if (tag === NAME_TAG) name = reader.string();
    else if (tag === DATE_TAG) date = reader.string();
    else if (tag === ID_TAG) id = reader.string();
    else if (tag >>> 3 <= 3) throw new Error(`field ${tag >>> 3} has wire type ${tag & 7}`);
    else reader.skip(tag);
  }
  return { name, date, id };
}

/** The photos of each request read; bytes that do not read fail the call as a parse does. */
export async function* readPhotoRuns(
  runs: AsyncIterable<PhotoRun>,
): AsyncGenerator<{ photos: PhotoDescription[] }> {
  for await (const run of runs) {
    let photos: PhotoDescription[];
    try {
      photos = readPhotos(run.photos);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      throw new ConnectError(`parse binary: ${text}`, Code.Internal);
    }
    yield { photos };
  }
}
