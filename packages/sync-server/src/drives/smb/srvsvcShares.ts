/*
 * Asks a server for its shares over one open pipe: bind, wait for the acknowledgement, send a
 * single request, then gather response fragments until the last one. The fragments' payloads are
 * joined before decoding, since a value may straddle two of them. Decoding moves one offset
 * forward through the joined bytes, so fields must be read in wire order. Refusals and malformed
 * answers recognised here become ShareListError.
 */
import { randomInt } from "node:crypto";
import { Access, Disposition, type SmbTree } from "./SmbTree";

// Share enumeration: DCE/RPC over the \PIPE\srvsvc named pipe on IPC$, NetrShareEnum
// (opnum 15) at level 1, NDR little-endian.

const PTYPE_REQUEST = 0;
const PTYPE_RESPONSE = 2;
const PTYPE_FAULT = 3;
const PTYPE_BIND = 11;
const PTYPE_BIND_ACK = 12;
const FIRST_AND_LAST = 0x03;
const LAST_FRAG = 0x02;
const MAX_FRAG = 4280;
const OPNUM_NETR_SHARE_ENUM = 15;
const STYPE_DISKTREE = 0;

const SRVSVC = uuid("4b324fc8-1670-01d3-1278-5a47bf6ee188");
const NDR = uuid("8a885d04-1ceb-11c9-9fe8-08002b104860");

/**
 * Turns 4b324fc8-1670-... into the bytes c8 4f 32 4b 70 16 and so on, with the last eight bytes in
 * written order. The slices are copied first because reverse() works in place.
 */
function uuid(text: string): Buffer {
  const hex = text.replace(/-/g, "");
  const b = Buffer.from(hex, "hex");
  // The first three fields are little-endian on the wire.
  return Buffer.concat([
    Buffer.from(b.subarray(0, 4)).reverse(),
    Buffer.from(b.subarray(4, 6)).reverse(),
    Buffer.from(b.subarray(6, 8)).reverse(),
    b.subarray(8),
  ]);
}

/**
 * The length covers the whole PDU, these 16 bytes included. Bytes 10 and 11, the authentication
 * length, stay zero, as no PDU built here carries a verifier.
 */
function pduHeader(ptype: number, length: number, callId: number): Buffer {
  const h = Buffer.alloc(16);
  h.writeUInt8(5, 0);
  h.writeUInt8(0, 1);
  h.writeUInt8(ptype, 2);
  h.writeUInt8(FIRST_AND_LAST, 3);
  h.writeUInt32LE(0x10, 4); // little-endian integers, ASCII, IEEE floats
  h.writeUInt16LE(length, 8);
  h.writeUInt32LE(callId, 12);
  return h;
}

function bindPdu(callId: number): Buffer {
  // 12 bytes of fragment sizes, group id and context count, 4 for the context's id and syntax
  // count, then two syntaxes of 16 UUID bytes and a 4-byte version: 56 in all, 72 with the header.
  const body = Buffer.alloc(12 + 4 + 20 + 20);
  body.writeUInt16LE(MAX_FRAG, 0);
  body.writeUInt16LE(MAX_FRAG, 2);
  body.writeUInt32LE(0, 4);
  body.writeUInt8(1, 8); // one presentation context
  body.writeUInt16LE(0, 12); // context id
  body.writeUInt8(1, 14); // one transfer syntax
  SRVSVC.copy(body, 16);
  body.writeUInt16LE(3, 32); // srvsvc 3.0
  NDR.copy(body, 36);
  body.writeUInt32LE(2, 52);
  return Buffer.concat([pduHeader(PTYPE_BIND, 16 + body.length, callId), body]);
}

/**
 * A conformant varying string: maximum count, offset, actual count, then the characters. Counts
 * are UTF-16 units including the NUL, and padding restores 4-byte alignment for the next field.
 * For \\nas1 that is 7 units, 14 bytes and 2 of padding.
 */
function ndrString(value: string): Buffer {
  const chars = Buffer.from(value + "\0", "utf16le");
  const count = chars.length / 2;
  const head = Buffer.alloc(12);
  head.writeUInt32LE(count, 0);
  head.writeUInt32LE(0, 4);
  head.writeUInt32LE(count, 8);
  const pad = (4 - (chars.length % 4)) % 4;
  return Buffer.concat([head, chars, Buffer.alloc(pad)]);
}

function shareEnumPdu(host: string, callId: number): Buffer {
  // The 0x0002.... values are referent ids: any nonzero value marks a pointer as present, and 0 is
  // null.
  const serverName = Buffer.concat([u32(0x00020000), ndrString(`\\\\${host}`)]);
  // Level 1, the matching union switch, then a container with no entries and a null array for the
  // server to fill. The stub ends with an unlimited preferred length and a null resume handle.
  const infoStruct = Buffer.concat([u32(1), u32(1), u32(0x00020004), u32(0), u32(0)]);
  const stub = Buffer.concat([serverName, infoStruct, u32(0xffffffff), u32(0)]);
  const req = Buffer.alloc(8);
  req.writeUInt32LE(stub.length, 0);
  req.writeUInt16LE(0, 4);
  req.writeUInt16LE(OPNUM_NETR_SHARE_ENUM, 6);
  return Buffer.concat([pduHeader(PTYPE_REQUEST, 16 + 8 + stub.length, callId), req, stub]);
}

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  // The shift makes the number unsigned, as writeUInt32LE throws on a negative one.
  b.writeUInt32LE(n >>> 0, 0);
  return b;
}

class NdrReader {
  at = 0;
  constructor(private readonly b: Buffer) {}
  u32(): number {
    if (this.at + 4 > this.b.length) throw new ShareListError("its answer is truncated");
    const v = this.b.readUInt32LE(this.at);
    this.at += 4;
    return v;
  }
  /**
   * Expects to start on a 4-byte boundary and leaves the offset on one: 3 units take 6 bytes, so 2
   * more are skipped.
   */
  string(): string {
    this.u32(); // max count
    this.u32(); // offset
    const count = this.u32();
    const end = this.at + count * 2;
    if (end > this.b.length) throw new ShareListError("its answer is truncated");
    const s = this.b.toString("utf16le", this.at, end).replace(/\0+$/, "");
    this.at = end + ((4 - ((count * 2) % 4)) % 4);
    return s;
  }
}

/** The server would not list its shares; the detail says how it refused. */
export class ShareListError extends Error {
  constructor(readonly detail: string) {
    super(`the share list failed: ${detail}`);
    this.name = "ShareListError";
  }
}

export interface SmbShare {
  name: string;
  type: number;
}

function parseShareEnum(stub: Buffer): SmbShare[] {
  const r = new NdrReader(stub);
  r.u32(); // level
  r.u32(); // union switch
  // A null container, like a null array below, means no shares rather than an error.
  if (r.u32() === 0) return [];
  const count = r.u32();
  if (r.u32() === 0) return [];
  const max = r.u32();
  if (max < count) throw new ShareListError("its answer is inconsistent");
  const fixed: { name: number; type: number; remark: number }[] = [];
  // NDR puts all fixed 12-byte records first and the strings they point to afterwards. With two
  // shares, 24 bytes of records come before name, remark, name, remark, hence the two loops.
  for (let i = 0; i < count; i++) fixed.push({ name: r.u32(), type: r.u32(), remark: r.u32() });
  const shares: SmbShare[] = [];
  for (const f of fixed) {
    const name = f.name !== 0 ? r.string() : "";
    // The remark is unused but must still be read, or the next name would start in the wrong
    // place.
    if (f.remark !== 0) r.string();
    shares.push({ name, type: f.type });
  }
  return shares;
}

async function readPdu(
  tree: SmbTree,
  fileId: Buffer,
): Promise<{ ptype: number; flags: number; body: Buffer }> {
  let data = Buffer.alloc(0);
  // The length at offset 8 is looked at only once the 16-byte header is in, and a fragment may
  // take several reads.
  while (data.length < 16 || data.length < data.readUInt16LE(8)) {
    const part = await tree.read(fileId, 0, MAX_FRAG);
    if (part.length === 0) throw new ShareListError("the srvsvc pipe closed early");
    data = Buffer.concat([data, part]);
  }
  return {
    ptype: data.readUInt8(2),
    flags: data.readUInt8(3),
    body: data.subarray(16, data.readUInt16LE(8)),
  };
}

/** Every share the server lists, in its order, with its type. */
export async function enumerateShares(ipc: SmbTree, host: string): Promise<SmbShare[]> {
  return ipc.withFile(
    "srvsvc",
    {
      access: Access.READ_DATA | Access.WRITE_DATA | Access.READ_ATTRIBUTES,
      disposition: Disposition.OPEN,
      directory: false,
    },
    async (pipe) => {
      // The upper bound is exclusive, so callId + 1 is at most 0x7fffffff.
      const callId = randomInt(1, 0x7fffffff);
      await ipc.write(pipe.fileId, 0, bindPdu(callId));
      const ack = await readPdu(ipc, pipe.fileId);
      if (ack.ptype !== PTYPE_BIND_ACK) {
        throw new ShareListError("the srvsvc service refused the bind");
      }
      await ipc.write(pipe.fileId, 0, shareEnumPdu(host, callId + 1));
      const stubs: Buffer[] = [];
      for (;;) {
        const pdu = await readPdu(ipc, pipe.fileId);
        if (pdu.ptype === PTYPE_FAULT) {
          throw new ShareListError("the srvsvc service answered with a fault");
        }
        if (pdu.ptype !== PTYPE_RESPONSE) throw new ShareListError("an unexpected srvsvc answer");
        // Every response fragment has its own 8-byte header before the payload; left in, it would
        // corrupt the joined stub.
        stubs.push(pdu.body.subarray(8));
        if (pdu.flags & LAST_FRAG) break;
      }
      const stub = Buffer.concat(stubs);
      // The call's return value is the last field of the stub, so it can be read only after
      // joining.
      const status = stub.readUInt32LE(stub.length - 4);
      if (status !== 0) {
        throw new ShareListError(status === 5 ? "access denied" : `error ${status}`);
      }
      return parseShareEnum(stub);
    },
  );
}

export function isDiskShare(share: SmbShare): boolean {
  // The kind of share is in the low byte, with flags above it. An administrative disk share,
  // 0x80000000, passes; IPC$, 0x80000003, does not.
  return (share.type & 0xff) === STYPE_DISKTREE;
}
