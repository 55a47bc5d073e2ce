/*
 * Puts a TCP proxy between `SmbDrive` and a real smbd, rewrites server answers on the way, and
 * checks which of them the drive refuses. `forgeOnce` cuts the server's byte stream into messages
 * and hands them to a rule, which returns replacements built by `errorAnswer` or edited copies.
 * The first suite connects and uploads with forging switched off, arms it for one download, then
 * disarms it for a second on the same drive. The second suite strips the signature from the answer
 * that completes a login, so there the forging happens during `connect` itself.
 */
import { randomBytes } from "node:crypto";
import { Readable } from "node:stream";
import { buffer } from "node:stream/consumers";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { SmbDrive } from "../src/drives/smb/SmbDrive";
import {
  removeSmbServer,
  smbUnavailableReason,
  startSmbServer,
  type SmbServer,
} from "./fixtures/smbServer";
import { failureOf } from "./support/driveTestFiles";
import { startTcpProxy, type ServerBytesFilter, type TcpProxy } from "./support/tcpProxy";

// Someone on the path between the drive and smbd answers in the server's place. On a signed
// or sealed session no answer of theirs may be taken, error answers included: a forged
// STATUS_END_OF_FILE used to end a download early as if the file were complete.

const unavailable = smbUnavailableReason();
// The login tests start smbd inside the test body, so that start counts against the 60 seconds,
// not the hook limit.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 150_000 });

const READ = 8;
const FLAG_ASYNC = 0x2;
const FLAG_SIGNED = 0x8;
const STATUS_PENDING = 0x00000103;
const STATUS_END_OF_FILE = 0xc0000011;

/** A server answer with `status` and an empty error body, built on a real answer's header. */
function errorAnswer(real: Buffer, status: number, flags: number, messageId?: bigint): Buffer {
  // Copying keeps the real message intact. The command and, unless `messageId` is given, the
  // message id carry over, so the forgery matches the request being answered.
  const header = Buffer.from(real.subarray(0, 64));
  header.writeUInt32LE(status, 8);
  header.writeUInt32LE(flags, 16);
  if (messageId !== undefined) header.writeBigUInt64LE(messageId, 24);
  // Bytes 48 to 63 hold the signature. A rule that wants a fake one must write it after this call.
  header.fill(0, 48, 64);
  const body = Buffer.alloc(9);
  body.writeUInt16LE(9, 0);
  return Buffer.concat([header, body]);
}

/**
 * Puts back the 4-byte length prefix that `forgeOnce` strips: a 73-byte error answer goes out
 * behind 00 00 00 49.
 */
function framed(message: Buffer): Buffer {
  const prefix = Buffer.alloc(4);
  prefix.writeUInt32BE(message.length, 0);
  return Buffer.concat([prefix, message]);
}

/**
 * Splits the server's bytes into SMB messages and lets `rule` replace the first one it
 * matches (answering the messages to send instead); later messages pass untouched.
 */
function forgeOnce(rule: (message: Buffer) => Buffer[] | null): ServerBytesFilter {
  // TCP may cut a message anywhere, so an incomplete tail waits here for the next chunk.
  let pending = Buffer.alloc(0);
  let armed = true;
  return (chunk, push) => {
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= 4) {
      // The length is the low 24 bits. With 80 bytes buffered and a length of 73, 77 are consumed
      // and 3 stay for the next round.
      const length = pending.readUInt32BE(0) & 0xffffff;
      if (pending.length < 4 + length) return;
      const message = pending.subarray(4, 4 + length);
      pending = pending.subarray(4 + length);
      // A null from the rule forwards the message and leaves the filter armed, so it keeps looking
      // until one matches.
      const replaced = armed ? rule(message) : null;
      if (replaced) armed = false;
      for (const m of replaced ?? [message]) push(framed(m));
    }
  };
}

/**
 * Sealed messages start with 0xfd instead of 0xfe and hide their command, so they do not match
 * here.
 */
const plainReadAnswer = (message: Buffer): boolean =>
  message.readUInt32BE(0) === 0xfe534d42 && message.readUInt16LE(12) === READ;

interface Forgery {
  case: string;
  /** smbd settings; signing is required unless the case seals. */
  global: string[];
  rule: (message: Buffer) => Buffer[] | null;
  /** The error the download fails with, or null when it must arrive whole. */
  fails: RegExp | null;
}

const signed = ["server signing = mandatory"];

const forgeries: Forgery[] = [
  {
    case: "an unsigned STATUS_END_OF_FILE instead of a READ answer",
    global: signed,
    rule: (m) => (plainReadAnswer(m) ? [errorAnswer(m, STATUS_END_OF_FILE, 0x1)] : null),
    fails: /unsigned answer on a signed session/,
  },
  {
    case: "a STATUS_END_OF_FILE flagged signed with a made-up signature",
    global: signed,
    rule: (m) => {
      if (!plainReadAnswer(m)) return null;
      const forged = errorAnswer(m, STATUS_END_OF_FILE, 0x1 | FLAG_SIGNED);
      randomBytes(16).copy(forged, 48);
      return [forged];
    },
    fails: /wrong signature/,
  },
  {
    case: "a READ answer with one data byte changed",
    global: signed,
    rule: (m) => {
      // An error answer is far shorter than 1000 bytes; the minimum makes sure the last byte is
      // file data.
      if (!plainReadAnswer(m) || m.length < 1000) return null;
      const tampered = Buffer.from(m);
      // XOR with 0xff changes any byte value, for example 0x41 to 0xbe, while the header and its
      // real signature stay as sent.
      tampered.writeUInt8(tampered.readUInt8(tampered.length - 1) ^ 0xff, tampered.length - 1);
      return [tampered];
    },
    fails: /wrong signature/,
  },
  {
    // The one kind of answer SMB2 leaves unsigned after login.
    case: "an unsigned interim STATUS_PENDING before the real READ answer",
    global: signed,
    // The real answer follows its forged interim one under the same message id, so the drive must
    // keep waiting after the pending status.
    rule: (m) =>
      plainReadAnswer(m) && m.readUInt32LE(8) === 0
        ? [errorAnswer(m, STATUS_PENDING, 0x1 | FLAG_ASYNC), m]
        : null,
    fails: null,
  },
  {
    // The forger cannot see inside the seal, so it answers for every id a request may have.
    case: "plain STATUS_END_OF_FILE answers instead of a sealed READ answer",
    global: ["server smb encrypt = required"],
    rule: (m) => {
      // The command is encrypted, so size has to tell a data-bearing answer from the small ones.
      const big = m.readUInt32BE(0) === 0xfd534d42 && m.length > 65536;
      if (!big) return null;
      const template = Buffer.alloc(64);
      template.writeUInt32BE(0xfe534d42, 0);
      template.writeUInt16LE(64, 4);
      template.writeUInt16LE(READ, 12);
      return Array.from({ length: 2048 }, (_, id) =>
        errorAnswer(template, STATUS_END_OF_FILE, 0x1, BigInt(id)),
      );
    },
    fails: /plain answer on an encrypted session/,
  },
];

describe.skipIf(unavailable !== null)("SMB answers forged on the way from smbd", () => {
  const body = randomBytes(3 * 1024 * 1024);

  describe.each(forgeries)("$case", ({ global, rule, fails }) => {
    let server: SmbServer;
    let proxy: TcpProxy;
    let armed = false;
    let drive: SmbDrive;
    beforeAll(async () => {
      server = await startSmbServer({ global });
      // Two flags work together: the suite's `armed` holds the rule back during login and upload,
      // and each connection's own filter then fires at most once.
      proxy = await startTcpProxy(server.port, () => forgeOnce((m) => (armed ? rule(m) : null)));
      drive = await SmbDrive.connect({
        addr: `127.0.0.1:${proxy.port}`,
        username: server.user,
        password: server.password,
        share: server.share,
        root: "",
      });
      await drive.write("IMG_1.jpg", Readable.from([body]), body.length);
    });
    afterAll(async () => {
      // `beforeAll` may have failed halfway, leaving some of these unset.
      await drive?.close();
      await proxy?.close();
      if (server) await removeSmbServer(server);
    });

    it(
      fails ? "fails the download and the drive works again" : "delivers the file whole",
      async () => {
        armed = true;
        // Opening and draining form one promise, so an error at either stage reaches `failureOf`.
        const download = drive.read("IMG_1.jpg").then((stream) => buffer(stream));
        if (fails) {
          const error = await failureOf(download);
          expect(error.message).toMatch(fails);
          expect(error.message).toContain(`127.0.0.1:${proxy.port}`);
        } else {
          expect((await download).equals(body)).toBe(true);
        }
        // Disarming also covers a reconnect, which would get a fresh filter that has not fired
        // yet.
        armed = false;
        expect((await buffer(await drive.read("IMG_1.jpg"))).equals(body)).toBe(true);
      },
    );
  });
});

describe.skipIf(unavailable !== null)("a login whose completing answer lost its signature", () => {
  const SESSION_SETUP = 1;
  it.each([
    { dialect: "SMB 3.1.1", global: ["server signing = mandatory"] },
    { dialect: "SMB 3.0", global: ["server max protocol = SMB3_00"] },
    {
      dialect: "SMB 2.1 with signing required",
      global: ["server signing = mandatory", "server max protocol = SMB2_10"],
    },
  ])("is refused on $dialect", async ({ global }) => {
    const server = await startSmbServer({ global });
    const proxy = await startTcpProxy(server.port, () =>
      forgeOnce((m) => {
        // Earlier login rounds carry a nonzero "more processing required" status and pass through;
        // status 0 marks the final answer.
        const completes =
          m.readUInt32BE(0) === 0xfe534d42 &&
          m.readUInt16LE(12) === SESSION_SETUP &&
          m.readUInt32LE(8) === 0;
        if (!completes) return null;
        const stripped = Buffer.from(m);
        // Flags 0x9 become 0x1: still a server response, no longer marked as signed.
        stripped.writeUInt32LE(m.readUInt32LE(16) & ~FLAG_SIGNED, 16);
        stripped.fill(0, 48, 64);
        return [stripped];
      }),
    );
    try {
      const error = await failureOf(
        SmbDrive.connect({
          addr: `127.0.0.1:${proxy.port}`,
          username: server.user,
          password: server.password,
          share: server.share,
          root: "",
        }),
      );
      expect(error.message).toMatch(/unsigned answer to the login/);
    } finally {
      await proxy.close();
      await removeSmbServer(server);
    }
  });
});

// Adds a skipped test whose title carries the reason, so the report shows why nothing ran.
if (unavailable) {
  describe("SMB answers forged on the way from smbd", () => {
    it.skip(`skipped: ${unavailable}`, () => undefined);
  });
}
