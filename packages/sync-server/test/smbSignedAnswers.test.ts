/*
 * Logs a real Smb2Client in to an in-process TCP server, sends it one READ and checks which
 * answers get through to the caller. The server handles NEGOTIATE and the two SESSION_SETUP rounds
 * itself, then passes other commands except LOGOFF to the test case's `reply`. On the second
 * SESSION_SETUP it derives the session key from the client's own message, and `reply` receives
 * that key so a case can sign with it or not. Client and server are kept in shared variables, so
 * they are torn down even when an expectation fails.
 */
import { createHmac } from "node:crypto";
import { createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { md4 } from "../src/drives/smb/md4";
import { Command, Smb2Client } from "../src/drives/smb/Smb2Client";
import { Status } from "../src/drives/smb/smbStatus";

// A stand-in SMB 2.0.2 server that requires signing: it logs the client in (NTLMv2, the
// session key computed as a real server does) and then answers one request with frames a
// forger would send. Only answers that prove their origin, and the interim answers SMB2
// leaves unsigned, may reach the caller.

const USER = "alice";
const PASSWORD = "pässword";
/**
 * Must not be zero: a zero session id is how the server recognises the first SESSION_SETUP.
 */
const SESSION_ID = 0x4242n;
const FLAG_RESPONSE = 0x1;
const FLAG_ASYNC = 0x2;
const FLAG_SIGNED = 0x8;

type Reply = (request: Buffer, key: Buffer) => Buffer[];

/**
 * Command and message id are copied from the request, which ties the answer to it. The signature
 * field, bytes 48 to 63, stays zero until `signed` fills it.
 */
function header(request: Buffer, status: number, flags = FLAG_RESPONSE): Buffer {
  const h = Buffer.alloc(64);
  h.writeUInt32BE(0xfe534d42, 0);
  h.writeUInt16LE(64, 4);
  h.writeUInt32LE(status, 8);
  h.writeUInt16LE(request.readUInt16LE(12), 12);
  h.writeUInt16LE(32, 14); // credits granted
  h.writeUInt32LE(flags, 16);
  request.copy(h, 24, 24, 32); // message id
  h.writeBigUInt64LE(SESSION_ID, 40);
  return h;
}

/**
 * Changes `message` in place. The flag must be set and the signature field zeroed before hashing,
 * because the HMAC covers the whole message, those bytes included. Of the 32 digest bytes the
 * first 16 fill the field.
 */
function signed(message: Buffer, key: Buffer): Buffer {
  message.writeUInt32LE(message.readUInt32LE(16) | FLAG_SIGNED, 16);
  message.fill(0, 48, 64);
  createHmac("sha256", key).update(message).digest().copy(message, 48, 0, 16);
  return message;
}

/** An error answer (9-byte body) to `request`. */
function errorAnswer(request: Buffer, status: number, flags = FLAG_RESPONSE): Buffer {
  const body = Buffer.alloc(9);
  body.writeUInt16LE(9, 0);
  return Buffer.concat([header(request, status, flags), body]);
}

function negotiateAnswer(request: Buffer): Buffer {
  const body = Buffer.alloc(65);
  body.writeUInt16LE(65, 0);
  body.writeUInt16LE(0x3, 2); // signing enabled and required
  body.writeUInt16LE(0x0202, 4);
  // Largest transact, read and write sizes, 64 KiB each.
  body.writeUInt32LE(65536, 28);
  body.writeUInt32LE(65536, 32);
  body.writeUInt32LE(65536, 36);
  return Buffer.concat([header(request, Status.SUCCESS), body]);
}

/**
 * An NTLM type 2 message: 56 fixed bytes, then 4 bytes of target info, which is why the target
 * info's offset is 56 and both its lengths are 4.
 */
function challengeAnswer(request: Buffer): Buffer {
  const challenge = Buffer.alloc(56 + 4);
  Buffer.from("NTLMSSP\0", "latin1").copy(challenge, 0);
  challenge.writeUInt32LE(2, 8);
  challenge.writeUInt32LE(0xe2888215, 20);
  Buffer.from("0123456789abcdef", "hex").copy(challenge, 24);
  challenge.writeUInt16LE(4, 40); // target info: just the end marker
  challenge.writeUInt16LE(4, 42);
  challenge.writeUInt32LE(56, 44);
  const body = Buffer.alloc(8);
  body.writeUInt16LE(9, 0);
  // Counted from the start of the SMB2 header: 64 header bytes and 8 body bytes put the challenge
  // at 72.
  body.writeUInt16LE(64 + 8, 4);
  body.writeUInt16LE(challenge.length, 6);
  return Buffer.concat([header(request, Status.MORE_PROCESSING_REQUIRED), body, challenge]);
}

/** The NTLMv2 session key of the client's AUTHENTICATE message. */
function sessionKeyOf(request: Buffer): Buffer {
  // The security buffer's offset also counts from the start of the message. Offsets inside the
  // token count from the token's own start, so it is cut out first.
  const token = request.subarray(request.readUInt16LE(64 + 12));
  // An NTLM field descriptor holds a 16-bit length at `at` and a 32-bit offset at `at + 4`.
  const field = (at: number) =>
    token.subarray(token.readUInt32LE(at + 4), token.readUInt32LE(at + 4) + token.readUInt16LE(at));
  const user = field(36).toString("utf16le");
  const domain = field(28).toString("utf16le");
  // The NTLMv2 response opens with the 16-byte proof; the client's blob follows and is not needed
  // for the key.
  const proof = field(20).subarray(0, 16);
  // The inner key is MD4 of the UTF-16LE password. Only the user name is upper-cased; the domain
  // goes in as the client sent it.
  const ntowf = createHmac("md5", md4(Buffer.from(PASSWORD, "utf16le")))
    .update(Buffer.from(user.toUpperCase() + domain, "utf16le"))
    .digest();
  return createHmac("md5", ntowf).update(proof).digest();
}

interface StandIn {
  port: number;
  close(): Promise<void>;
}

async function standIn(options: { login?: "signed" | "unsigned"; reply: Reply }): Promise<StandIn> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    // Without a listener, a connection reset by the client would be thrown as an uncaught error.
    socket.on("error", () => undefined);
    let key: Buffer = Buffer.alloc(0);
    let pending: Buffer = Buffer.alloc(0);
    const send = (messages: Buffer[]) => {
      for (const m of messages) {
        const prefix = Buffer.alloc(4);
        prefix.writeUInt32BE(m.length, 0);
        socket.write(Buffer.concat([prefix, m]));
      }
    };
    socket.on("data", (chunk) => {
      pending = Buffer.concat([pending, chunk]);
      // TCP chunks need not match messages, so bytes collect until a whole frame is there. A
      // prefix of 100 waits for 104 bytes, and the loop also handles several frames in one chunk.
      while (pending.length >= 4 && pending.length >= 4 + pending.readUInt32BE(0)) {
        const request = pending.subarray(4, 4 + pending.readUInt32BE(0));
        pending = pending.subarray(4 + request.length);
        const command = request.readUInt16LE(12);
        if (command === Command.NEGOTIATE) send([negotiateAnswer(request)]);
        else if (command === Command.SESSION_SETUP && request.readBigUInt64LE(40) === 0n) {
          send([challengeAnswer(request)]);
        } else if (command === Command.SESSION_SETUP) {
          key = sessionKeyOf(request);
          // A successful SESSION_SETUP answer has the same 9-byte body shape as an error, so the
          // helper serves for both.
          const done = errorAnswer(request, Status.SUCCESS);
          send([options.login === "unsigned" ? done : signed(done, key)]);
        } else if (command !== Command.LOGOFF) send(options.reply(request, key));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (!address || typeof address !== "object") throw new Error("no port");
  return {
    port: address.port,
    close: async () => {
      // `server.close` waits for open connections to end, so they are destroyed first.
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

const login = (port: number) =>
  Smb2Client.connect({
    host: "127.0.0.1",
    port,
    credentials: { user: USER, domain: "", password: PASSWORD },
    idleMs: 5000,
  });

describe("answers on a signed SMB session, from a stand-in server", () => {
  let server: StandIn | undefined;
  let client: Smb2Client | undefined;
  afterEach(async () => {
    client?.destroy();
    await server?.close();
    client = server = undefined;
  });

  const eof = Status.END_OF_FILE;
  // A number is the status the caller must receive; a pattern is the message the request must be
  // rejected with.
  it.each<{ case: string; reply: Reply; outcome: RegExp | number }>([
    {
      case: "an unsigned STATUS_END_OF_FILE is refused",
      reply: (r) => [errorAnswer(r, eof)],
      outcome: /unsigned answer on a signed session/,
    },
    {
      case: "a STATUS_END_OF_FILE signed with another key is refused",
      reply: (r) => [signed(errorAnswer(r, eof), Buffer.alloc(16, 7))],
      outcome: /wrong signature/,
    },
    {
      case: "a STATUS_END_OF_FILE signed with the session key is the answer",
      reply: (r, key) => [signed(errorAnswer(r, eof), key)],
      outcome: eof,
    },
    {
      case: "an unsigned interim STATUS_PENDING is passed over for the signed answer",
      reply: (r, key) => [
        errorAnswer(r, Status.PENDING, FLAG_RESPONSE | FLAG_ASYNC),
        signed(errorAnswer(r, Status.SUCCESS), key),
      ],
      outcome: Status.SUCCESS,
    },
    {
      case: "an unsigned answer to a request never made is passed over",
      reply: (r, key) => {
        const stray = errorAnswer(r, eof);
        // Replaces the copied message id with all ones, so the frame no longer matches the READ.
        stray.writeBigUInt64LE(0xffffffffffffffffn, 24);
        return [stray, signed(errorAnswer(r, Status.SUCCESS), key)];
      },
      outcome: Status.SUCCESS,
    },
  ])("$case", async ({ reply, outcome }) => {
    server = await standIn({ reply });
    client = await login(server.port);
    expect(client.signatureKind).toBe("HMAC-SHA256");
    const answer = client.request(Command.READ, Buffer.alloc(49));
    if (typeof outcome === "number") {
      expect((await answer).status).toBe(outcome);
    } else {
      // A refused answer must also end the connection, beyond failing the one request.
      await expect(answer).rejects.toThrow(outcome);
      expect(client.closed).toBe(true);
    }
  });

  it("a login whose completing answer is unsigned is refused", async () => {
    // The login rejects before `client` is assigned, so afterEach has just the server to close.
    server = await standIn({ login: "unsigned", reply: () => [] });
    await expect(login(server.port)).rejects.toThrow(/unsigned answer to the login/);
  });
});
