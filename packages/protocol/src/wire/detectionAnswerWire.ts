// FilterNotUploaded answers read by hand where they arrive by the thousand (the device's
// engine): the RPC library reads the id lists as bytes, their texts are read here.

import { create, createFileRegistry, type Message } from "@bufbuild/protobuf";
import type { GenMessage } from "@bufbuild/protobuf/codegenv2";
import {
  FieldDescriptorProto_Label,
  FieldDescriptorProto_Type,
  FileDescriptorProtoSchema,
} from "@bufbuild/protobuf/wkt";
import {
  FilterNotUploadedResponseSchema,
  QuillaBridge,
  type FilterNotUploadedResponse,
} from "../gen/quilla_bridge_pb";
import { singleByteText, WireReader } from "./wireReader";

const ANSWER_RUN_TYPE = "quilla_bridge_wire.FilterNotUploadedAnswerRun";

/** An answer as the library reads it with answerRunSchema. */
export type AnswerRun = Message<typeof ANSWER_RUN_TYPE> & {
  success: boolean;
  message: string;
  notUploaedIDs: Uint8Array[];
  uploadedIDs: Uint8Array[];
  isFinished: boolean;
};

const { OPTIONAL, REPEATED } = FieldDescriptorProto_Label;
const { BOOL, BYTES, STRING } = FieldDescriptorProto_Type;
const field = (
  name: string,
  number: number,
  label: FieldDescriptorProto_Label,
  type: FieldDescriptorProto_Type,
) => ({
  name,
  jsonName: name,
  number,
  label,
  type,
});

/**
 * FilterNotUploadedResponse with its id lists as bytes: a repeated string and a repeated
 * bytes field are the same on the wire, and the library reads bytes as views, no text each.
 */
export const answerRunSchema = createFileRegistry(
  create(FileDescriptorProtoSchema, {
    name: "quilla_bridge_answer_wire.proto",
    package: "quilla_bridge_wire",
    syntax: "proto3",
    messageType: [
      {
        name: "FilterNotUploadedAnswerRun",
        field: [
          field("success", 1, OPTIONAL, BOOL),
          field("message", 2, OPTIONAL, STRING),
          field("notUploaedIDs", 3, REPEATED, BYTES),
          field("uploadedIDs", 4, REPEATED, BYTES),
          field("isFinished", 5, OPTIONAL, BOOL),
        ],
      },
    ],
  }),
  () => undefined,
).getMessage(ANSWER_RUN_TYPE)! as GenMessage<AnswerRun>;

/** The method FilterNotUploaded with its answers read as AnswerRun. */
export const filterNotUploadedAnswerRuns = {
  ...QuillaBridge.method.filterNotUploaded,
  output: answerRunSchema,
};

/**
 * Texts from length-delimited values that are views into one buffer, in order (as the library
 * reads them): the buffer's span is read as one text and each ASCII value is a slice of it.
 * Invalid UTF-8 throws, as the generated codec does.
 */
export function readTexts(values: readonly Uint8Array[]): string[] {
  const first = values[0];
  if (!first) return [];
  const last = values[values.length - 1]!;
  const base = first.byteOffset;
  const length = last.byteOffset + last.byteLength - base;
  const inside = (value: Uint8Array) =>
    value.buffer === first.buffer &&
    value.byteOffset >= base &&
    value.byteOffset + value.byteLength <= base + length;
  if (length < 0 || !values.every(inside)) {
    return values.map((value) => new WireReader(value).text(0, value.byteLength));
  }
  const span = new Uint8Array(first.buffer, base, length);
  const reader = new WireReader(span, 0, length, singleByteText(span));
  return values.map((value) => {
    const start = value.byteOffset - base;
    return reader.text(start, start + value.byteLength);
  });
}

/** The answer as the generated codec reads it. */
export function readDetectionAnswer(run: AnswerRun): FilterNotUploadedResponse {
  return create(FilterNotUploadedResponseSchema, {
    success: run.success,
    message: run.message,
    notUploaedIDs: readTexts(run.notUploaedIDs),
    uploadedIDs: readTexts(run.uploadedIDs),
    isFinished: run.isFinished,
  });
}
