/*
 * Pins the wire contract in two ways. Messages are encoded and compared with hex worked out by
 * hand, so a changed field number or type shows up as different bytes. Then the descriptors of the
 * generated schema are walked and compared with the FIELDS and METHODS tables, which are written
 * out here independently of the schema. A deliberate schema change therefore needs a matching
 * change in those tables.
 */
import { create, fromBinary, toBinary, type DescMessage } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import * as pb from "../src";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
/**
 * Whitespace has to go first, because Buffer's hex decoding stops at the first character that is
 * not hex: "2201 61" would come out as just 22 01.
 */
const bytes = (h: string) => new Uint8Array(Buffer.from(h.replace(/\s+/g, ""), "hex"));

describe("wire encoding against hand-computed bytes", () => {
  it("SetDriveWebdavRequest without user and password writes only fields 1 and 4", () => {
    const msg = create(pb.SetDriveWebdavRequestSchema, { addr: "http://h", root: "/p" });
    // 0a = field 1 (len), 08 = 8 bytes "http://h"; 22 = field 4 (len), 02 = "/p"
    expect(hex(toBinary(pb.SetDriveWebdavRequestSchema, msg))).toBe(
      "0a08" + Buffer.from("http://h").toString("hex") + "2202" + Buffer.from("/p").toString("hex"),
    );
  });

  it("FilterNotUploadedResponse carrying only uploadedIDs decodes with success false", () => {
    // 22 = field 4 (len), 01, "a"; 22 01 "b"
    const msg = fromBinary(pb.FilterNotUploadedResponseSchema, bytes("2201 61 2201 62"));
    // No field 1 is in the bytes, so success reads as its default. A reader cannot tell this from
    // an answer that was meant as false.
    expect(msg.success).toBe(false);
    expect(msg.message).toBe("");
    expect(msg.uploadedIDs).toEqual(["a", "b"]);
    expect(msg.notUploaedIDs).toEqual([]);
  });

  // A tag is the field number times 8 plus the wire type, so 10 is field 2 as a varint. Varints
  // carry 7 bits per byte, lowest first, with the high bit set on those that continue: 300 = 2 *
  // 128 + 44 gives ac 02, and 1000 = 7 * 128 + 104 gives e8 07. In the nested case 09 is the
  // length of the three 3-byte strings that follow.
  it.each<[string, DescMessage, Record<string, unknown>, string]>([
    [
      "directory type 02 is varint 1 in field 1",
      pb.SetDirectoryTypeRequestSchema,
      { directoryType: pb.DirectoryType.DIRECTORY_TYPE_02 },
      "0801",
    ],
    [
      "directory type 01 is the default and not written",
      pb.SetDirectoryTypeRequestSchema,
      { directoryType: pb.DirectoryType.DIRECTORY_TYPE_01 },
      "",
    ],
    [
      "FileInfo: string, int64 300 as varint ac02, bool",
      pb.FileInfoSchema,
      { path: "a", size: 300n, isLivePhoto: true },
      "0a0161 10ac02 1801",
    ],
    [
      "ListByDateRequest: offset 1000 and maxReturn 500",
      pb.ListByDateRequestSchema,
      { offset: 1000, maxReturn: 500 },
      "10e807 18f403",
    ],
    ["empty ListByDateRequest is zero bytes", pb.ListByDateRequestSchema, {}, ""],
    [
      "DeleteRequest repeats field 1 per path",
      pb.DeleteRequestSchema,
      { paths: ["x", "y"] },
      "0a0178 0a0179",
    ],
    [
      "FilterNotUploadedRequest nests one info as field 1",
      pb.FilterNotUploadedRequestSchema,
      { photos: [{ name: "n", date: "d", id: "7" }] },
      "0a09 0a016e 120164 1a0137",
    ],
    [
      "StartBaiduNetdiskLoginResponse exiresAt is int64 field 5",
      pb.StartBaiduNetdiskLoginResponseSchema,
      { success: true, exiresAt: 1700000000n },
      "0801 2880e2cfaa06",
    ],
  ])("%s", (_name, schema, init, expected) => {
    const msg = create(schema, init);
    expect(hex(toBinary(schema, msg))).toBe(expected.replace(/\s+/g, ""));
    // Decoding the expected bytes and encoding the result again covers the reading direction as
    // well; a field lost while decoding would be absent from the second encoding.
    expect(toBinary(schema, fromBinary(schema, bytes(expected)))).toEqual(bytes(expected));
  });

  it("a negative int32 offset takes ten bytes, as protobuf requires", () => {
    // A negative int32 is sign-extended to 64 bits before it is written. At 7 bits per byte that
    // takes ten bytes: nine ff and a final 01 for the top bit.
    const msg = create(pb.ListByDateRequestSchema, { offset: -1 });
    expect(hex(toBinary(pb.ListByDateRequestSchema, msg))).toBe("10ffffffffffffffffff01");
  });
});

// The schema as the deployed peers speak it: message -> [field, number, type].
const FIELDS: Record<string, [string, number, string][]> = {
  SetDirectoryTypeRequest: [["directoryType", 1, "enum"]],
  SetDirectoryTypeResponse: [
    ["success", 1, "bool"],
    ["message", 2, "string"],
  ],
  FileInfo: [
    ["path", 1, "string"],
    ["size", 2, "int64"],
    ["isLivePhoto", 3, "bool"],
  ],
  ListByDateRequest: [
    ["date", 1, "string"],
    ["offset", 2, "int32"],
    ["maxReturn", 3, "int32"],
  ],
  ListByDateResponse: [
    ["success", 1, "bool"],
    ["message", 2, "string"],
    ["infos", 3, "repeated FileInfo"],
  ],
  DeleteRequest: [["paths", 1, "repeated string"]],
  DeleteResponse: [
    ["success", 1, "bool"],
    ["message", 2, "string"],
  ],
  FilterNotUploadedRequestInfo: [
    ["name", 1, "string"],
    ["date", 2, "string"],
    ["id", 3, "string"],
  ],
  FilterNotUploadedRequest: [
    ["photos", 1, "repeated FilterNotUploadedRequestInfo"],
    ["isFinished", 2, "bool"],
  ],
  FilterNotUploadedResponse: [
    ["success", 1, "bool"],
    ["message", 2, "string"],
    ["notUploaedIDs", 3, "repeated string"],
    ["uploadedIDs", 4, "repeated string"],
    ["isFinished", 5, "bool"],
  ],
  SetDriveSMBRequest: [
    ["addr", 1, "string"],
    ["username", 2, "string"],
    ["password", 3, "string"],
    ["share", 4, "string"],
    ["root", 5, "string"],
  ],
  SetDriveSMBResponse: [
    ["success", 1, "bool"],
    ["message", 2, "string"],
  ],
  ListDriveSMBSharesRequest: [],
  ListDriveSMBSharesResponse: [
    ["success", 1, "bool"],
    ["message", 2, "string"],
    ["shares", 3, "repeated string"],
  ],
  ListDriveSMBDirRequest: [
    ["share", 1, "string"],
    ["dir", 2, "string"],
  ],
  ListDriveSMBDirResponse: [
    ["success", 1, "bool"],
    ["message", 2, "string"],
    ["dirs", 3, "repeated string"],
  ],
  SetDriveWebdavRequest: [
    ["addr", 1, "string"],
    ["username", 2, "string"],
    ["password", 3, "string"],
    ["root", 4, "string"],
  ],
  SetDriveWebdavResponse: [
    ["success", 1, "bool"],
    ["message", 2, "string"],
  ],
  ListDriveWebdavDirRequest: [["dir", 1, "string"]],
  ListDriveWebdavDirResponse: [
    ["success", 1, "bool"],
    ["message", 2, "string"],
    ["dirs", 3, "repeated string"],
  ],
  SetDriveNFSRequest: [
    ["addr", 1, "string"],
    ["root", 2, "string"],
  ],
  SetDriveNFSResponse: [
    ["success", 1, "bool"],
    ["message", 2, "string"],
  ],
  ListDriveNFSDirRequest: [["dir", 1, "string"]],
  ListDriveNFSDirResponse: [
    ["success", 1, "bool"],
    ["message", 2, "string"],
    ["dirs", 3, "repeated string"],
  ],
  SetDriveBaiduNetDiskRequest: [
    ["refreshToken", 1, "string"],
    ["accessToken", 2, "string"],
    ["tmpDir", 3, "string"],
  ],
  SetDriveBaiduNetDiskResponse: [
    ["success", 1, "bool"],
    ["message", 2, "string"],
  ],
  StartBaiduNetdiskLoginRequest: [["tmpDir", 1, "string"]],
  StartBaiduNetdiskLoginResponse: [
    ["success", 1, "bool"],
    ["message", 2, "string"],
    ["refreshToken", 3, "string"],
    ["accessToken", 4, "string"],
    ["exiresAt", 5, "int64"],
  ],
};

/**
 * The order counts: the list is compared with the service's methods position by position.
 */
const METHODS: [string, "unary" | "bidi_streaming"][] = [
  ["SetDirectoryType", "unary"],
  ["ListByDate", "unary"],
  ["Delete", "unary"],
  ["FilterNotUploaded", "bidi_streaming"],
  ["SetDriveSMB", "unary"],
  ["ListDriveSMBShares", "unary"],
  ["ListDriveSMBDir", "unary"],
  ["SetDriveWebdav", "unary"],
  ["ListDriveWebdavDir", "unary"],
  ["SetDriveNFS", "unary"],
  ["ListDriveNFSDir", "unary"],
  ["SetDriveBaiduNetDisk", "unary"],
  ["StartBaiduNetdiskLogin", "unary"],
];

describe("schema", () => {
  const file = pb.file_quilla_bridge;

  it("holds exactly the messages of the contract, each with its fields, numbers and types", () => {
    expect(file.proto.package).toBe("quilla_bridge");
    // Comparing sorted names catches a difference both ways: a message in the schema without an
    // entry in FIELDS, and an entry without a message. It also makes sure that the lookup by name
    // in the loop below finds something.
    expect(file.messages.map((m) => m.name).sort()).toEqual(Object.keys(FIELDS).sort());
    for (const message of file.messages) {
      const actual = message.fields.map((f) => {
        // For a list field, message or scalar describes the element, so base is the element's type
        // and "repeated" is put in front afterwards: infos gives FileInfo, then "repeated
        // FileInfo". A field that falls through to "?" matches no type in the table and fails the
        // test.
        const base =
          f.fieldKind === "enum"
            ? "enum"
            : f.message
              ? f.message.name
              : f.scalar !== undefined
                ? scalarName(f.scalar)
                : "?";
        return [f.name, f.number, f.fieldKind === "list" ? `repeated ${base}` : base];
      });
      // The name is compared along with the fields so that a failure shows which message differs.
      expect([message.name, actual]).toEqual([message.name, FIELDS[message.name]]);
    }
  });

  it("names the DirectoryType values 0 and 1", () => {
    // The value named 01 is number 0, the default. This is why setting it writes no bytes in the
    // encoding test above.
    expect(pb.DirectoryType.DIRECTORY_TYPE_01).toBe(0);
    expect(pb.DirectoryType.DIRECTORY_TYPE_02).toBe(1);
  });

  it("serves the 13 methods under /quilla_bridge.QuillaBridge/", () => {
    expect(pb.QuillaBridge.typeName).toBe("quilla_bridge.QuillaBridge");
    expect(pb.QuillaBridge.methods.map((m) => [m.name, m.methodKind])).toEqual(
      METHODS.map(([name, kind]) => [name, kind === "bidi_streaming" ? "bidi_streaming" : "unary"]),
    );
    for (const m of pb.QuillaBridge.methods) {
      // Request and response types have to follow from the method's name: Delete takes
      // DeleteRequest and returns DeleteResponse.
      expect(m.input.name).toBe(`${m.name}Request`);
      expect(m.output.name).toBe(`${m.name}Response`);
    }
  });
});

function scalarName(scalar: number): string {
  // ScalarType numbers from descriptor.proto
  const names: Record<number, string> = { 3: "int64", 5: "int32", 8: "bool", 9: "string" };
  // A type outside the table yields its number, for instance "scalar13". No entry in FIELDS reads
  // like that, so the comparison fails and shows which type turned up.
  return names[scalar] ?? `scalar${scalar}`;
}
