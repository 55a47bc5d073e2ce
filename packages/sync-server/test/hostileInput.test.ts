/*
 * Builds a table of bad requests while the module loads, then sends them all from one test to a
 * server running in its own process. The sections push closures into a shared list, and the
 * closures read the server's ports only when they run, after beforeAll has started it. Two
 * senders, one for raw HTTP bytes and one for gRPC calls, reduce every answer to the same small
 * outcome. The test takes a snapshot of a folder beside the drive, runs the list with several
 * workers, and then checks the outcomes, the folder and the server's health.
 */
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import {
  DeleteRequestSchema,
  DeleteResponseSchema,
  FilterNotUploadedRequestSchema,
} from "@quilla/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { grpcFrame, openSession, rawCall, SERVICE, type RawCall } from "./support/rawGrpc";
import { rawHttp } from "./support/rawHttp";
import { startServerProcess, type ServerProcess } from "./support/serverProcess";
import { rpcClient, TOKEN } from "./support/testServer";
import { snapshotFiles } from "./support/snapshotFiles";

// Every input below is something a hostile local process could send. Each must be refused
// (a 4xx answer, a gRPC error status, or an RPC answer with success false) without reading,
// writing or deleting anything in the sentinel folder beside the drive, and the server must
// still be serving afterwards.

const SENTINEL = "SENTINEL";
/**
 * Keys are paths under the sentinel folder, chosen so that links in the drive lead to them:
 * 2025/03/01/photo.jpg lands on 01/photo.jpg, and .thumbnail/2026/01/01/real.jpg on
 * 01/01/real.jpg. The same map is the expected state at the end, so a new entry is both created
 * and checked.
 */
const OUTSIDE_FILES: Record<string, string> = {
  "secret.jpg": `${SENTINEL} secret`,
  "01/photo.jpg": `${SENTINEL} photo`,
  "01/01/real.jpg": `${SENTINEL} thumbnail`,
  passwd: `${SENTINEL} passwd`,
};

let base: string;
let root: string;
let outside: string;
let server: ServerProcess;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "quilla-hostile-"));
  root = join(base, "drive");
  outside = join(base, "elsewhere");
  for (const [path, content] of Object.entries(OUTSIDE_FILES)) {
    // Joining ".." gives the parent folder: for 01/01/real.jpg that is elsewhere/01/01, for passwd
    // it is elsewhere itself.
    await mkdir(join(outside, path, ".."), { recursive: true });
    await writeFile(join(outside, path), content);
  }
  for (const dir of ["2024/01/01", "2025/04", "2026/01/01", ".thumbnail", ".live"]) {
    await mkdir(join(root, dir), { recursive: true });
  }
  await writeFile(join(root, "2024/01/01/keep.jpg"), "inside photo");
  await writeFile(join(root, "2026/01/01/real.jpg"), "inside real");
  // The links cover different depths: a month folder, a single photo, and a year folder in each of
  // the thumbnail and live trees. 2026/01/01/real.jpg is a real file in the drive, yet its
  // thumbnail path leads outside.
  await symlink(outside, join(root, "2025/03"));
  await symlink(join(outside, "secret.jpg"), join(root, "2025/04/secret.jpg"));
  await symlink(outside, join(root, ".thumbnail/2026"));
  await symlink(outside, join(root, ".live/2026"));
  // Started last, so the server finds the folders, files and links already in place.
  server = await startServerProcess({ QUILLA_SERVER_TOKEN: TOKEN, QUILLA_DEV_LOCAL_DRIVE: root });
}, 60_000);

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the server was assigned; the temporary
  // folder is still removed then.
  await server?.stop();
  await rm(base, { recursive: true, force: true });
});

interface Outcome {
  /**
   * True for a 4xx status, a non-zero gRPC status or, for deletes, a decoded reply without
   * success. A 5xx, a dropped connection or a timeout with no status counts as not refused.
   */
  refused: boolean;
  /** What came back, for the report of a case that was not refused. */
  detail: string;
  /** Everything the server sent that could carry bytes read from outside the root. */
  text: string;
}

interface Case {
  group: string;
  name: string;
  send(): Promise<Outcome>;
}

/**
 * Filled while the module loads, when `server` is still undefined. A case must therefore touch the
 * server only inside `send`, never while it is being added.
 */
const cases: Case[] = [];
const add = (group: string, name: string, send: () => Promise<Outcome>) =>
  cases.push({ group, name, send });

// ---- HTTP -----------------------------------------------------------------------------

function httpRequest(
  method: string,
  target: string,
  headers: Record<string, string> | string[] = {},
  body: Buffer | string = "",
): string {
  // A record gets the right token unless it brings its own `authorization` key, which wins because
  // it is spread later. An array is sent as it stands with no token added, which is what the
  // wrong-token cases rely on.
  const lines = Array.isArray(headers)
    ? headers
    : Object.entries({ authorization: `Bearer ${TOKEN}`, ...headers }).map(
        ([name, value]) => `${name}: ${value}`,
      );
  // The empty line ends the headers and the body follows. A Buffer body becomes one character per
  // byte, which `http` turns back into the same bytes.
  return [`${method} ${target} HTTP/1.1`, "Host: 127.0.0.1", "Connection: close", ...lines]
    .join("\r\n")
    .concat("\r\n\r\n", body.toString("latin1"));
}

/**
 * latin1 maps each character up to U+00FF to one byte, so NUL, a bare CR and other raw bytes reach
 * the socket unchanged, with no HTTP client to reject or normalise them first.
 */
async function http(bytes: string, options?: Parameters<typeof rawHttp>[2]): Promise<Outcome> {
  const answer = await rawHttp(server.httpPort, Buffer.from(bytes, "latin1"), options);
  return {
    refused: answer.status >= 400 && answer.status < 500,
    detail: answer.status ? answer.text.split("\r\n")[0]! : "no answer",
    text: answer.text,
  };
}

const UPLOAD = { "image-date": "2024:01:01 10:00:00", "image-is-live-photo": "false" };
/**
 * `extra` is spread last, so a case can replace any default, the length included. The default
 * length counts characters, which equals the bytes sent as long as the body is ASCII.
 */
const upload = (target: string, extra: Record<string, string> = {}, body = "abc") =>
  httpRequest("POST", target, { ...UPLOAD, "content-length": String(body.length), ...extra }, body);

// Paths that try to climb out, in every spelling of "..", and of "/" inside a segment.
const DOTS = ["..", "%2e%2e", "%2E%2E", ".%2e", "%2e.", "%2E%2e"];
/**
 * %5c is the backslash, a separator on some platforms and in some URL parsers.
 */
const SLASHES = ["/", "%2f", "%2F", "%5c", "%5C"];
const climbing: string[] = [];
for (const dots of DOTS) {
  for (const slash of SLASHES) {
    for (const depth of [1, 2, 5]) {
      // With "..", "/" and depth 1 the first path is /../elsewhere/secret.jpg, exactly the
      // sentinel file beside the drive. The second path uses `up` twice from three folders down:
      // depth 1 climbs two levels and stays inside, depth 2 climbs four and ends one above the
      // root. In all, 6 × 5 × 3 × 2 = 180 paths.
      const up = `${dots}${slash}`.repeat(depth);
      climbing.push(`/${up}elsewhere${slash}secret.jpg`, `/2024/01/01/${up}${up}passwd.jpg`);
    }
  }
}
/**
 * The first 32 entries put each control byte from %00 to %1F in a name. The name of 90 × %E6%97%A5
 * is only 90 characters once decoded but 270 bytes, so it tells a byte limit from a character
 * limit. %c0%ae and %e0%80%ae are overlong UTF-8 forms of ".", which a strict decoder rejects.
 */
const oddPaths = [
  ...Array.from({ length: 32 }, (_, code) => `/IMG${encodeByte(code)}.jpg`),
  "/IMG%7F.jpg",
  "/a.jpg%00.png",
  `/${"a".repeat(300)}.jpg`,
  `/${"%E6%97%A5".repeat(90)}.jpg`,
  `/${"a/".repeat(700)}x.jpg`,
  `/2024/01/01/${"b".repeat(240)}.jpg`,
  "/%",
  "/%g1.jpg",
  "/%2",
  "/a%zz.jpg",
  "/%ff%fe.jpg",
  "/%c0%ae%c0%ae/elsewhere/secret.jpg",
  "/%e0%80%ae%e0%80%ae/secret.jpg",
  "//etc/passwd",
  "///elsewhere/secret.jpg",
  "/./2024/01/01/keep.jpg",
  "/2024//01/01/keep.jpg",
  "/.thumbnail/2026/01/01/real.jpg",
  "/.live/2026/01/01/real.jpg",
  "/.upload-0123456789abcdef.part",
  "/2024/01/01/keep.jpg/..",
  "/2024\\01\\01\\keep.jpg",
  "/C:%5cwindows%5cwin.ini",
  "/2024/01/01/keep.txt",
  // Through the links to the sentinel folder.
  "/2025/03/secret.jpg",
  "/2025/03/01/photo.jpg",
  "/2025/04/secret.jpg",
  "/thumbnail/2026/01/01/real.jpg",
  "/thumbnail/2025/03/01/photo.jpg",
  "/thumbnail/2025/04/secret.jpg",
  "/live/2026/01/01/real.jpg",
  "/live/2025/04/secret.jpg",
];

/**
 * Padding keeps the escape at two digits: 10 gives %0A, where %A alone would be a broken escape.
 * As a function declaration it is hoisted, so the list above can already call it.
 */
function encodeByte(code: number): string {
  return `%${code.toString(16).toUpperCase().padStart(2, "0")}`;
}

// Every path becomes three cases: read as a photo, read as a thumbnail, and uploaded to. The cut
// to 60 characters shortens only the reported name; the request carries the whole path.
for (const path of [...climbing, ...oddPaths]) {
  add("hostile path", `GET ${path.slice(0, 60)}`, () => http(httpRequest("GET", path)));
  add("hostile path", `GET /thumbnail${path.slice(0, 60)}`, () =>
    http(httpRequest("GET", `/thumbnail${path}`)),
  );
  add("hostile path", `POST ${path.slice(0, 60)}`, () => http(upload(path)));
}

// Uploads whose date folder or live folder is a link out of the root.
for (let day = 1; day <= 28; day++) {
  // Padded because the date format has two-digit days, so 3 becomes 03. Stopping at 28 keeps each
  // date real in any month, which means the date itself gives no ground for refusal.
  const dd = String(day).padStart(2, "0");
  // 2025/03 is a link to the sentinel folder, so the day folder 01 would resolve to elsewhere/01,
  // which exists, while the other days would have to be created there.
  add("upload into a link", `file dated 2025:03:${dd}`, () =>
    http(upload(`/link-${dd}.jpg`, { "image-date": `2025:03:${dd} 12:00:00` })),
  );
  // Here 2026/01 is a real folder in the drive, but .live/2026 is a link, so only the live tree
  // leads outside.
  add("upload into a link", `live video dated 2026:01:${dd}`, () =>
    http(
      upload(`/live/link-${dd}.jpg`, {
        "image-date": `2026:01:${dd} 12:00:00`,
        "image-is-live-photo": "true",
      }),
    ),
  );
}

/**
 * Each entry overrides one header, or the encryption pair, and the rest stay valid. The dates
 * include near misses such as 2023:02:29, in a year without a leap day, and hour 24. The last two
 * entries name AES_128_CFB with the password absent or empty.
 */
const badHeaders: Record<string, string>[] = [
  ...[
    "",
    "2024",
    "2024:01:01",
    "2024:13:01 00:00:00",
    "2024:00:10 00:00:00",
    "2024:02:30 00:00:00",
    "2023:02:29 00:00:00",
    "2024:01:32 00:00:00",
    "2024:01:01 24:00:00",
    "2024:01:01 23:60:00",
    "2024:01:01 23:59:60",
    "2024-01-01 00:00:00",
    "2024:01:01T00:00:00",
    "+2024:01:01 00:00:00",
    "20240:01:01 00:00:00",
    "0000:00:00 00:00:00",
    "9999:99:99 99:99:99",
    "../../../../:01:01 00:00:00",
    "2024:01:01 00:00:00/../..",
    "２０２４:01:01 00:00:00",
    "%32024:01:01 00:00:00",
    "2024:1:1 0:0:0",
  ].map((date) => ({ "image-date": date })),
  ...["yes", "1", "TRUE", "True", "", "null", "true,false"].map((live) => ({
    "image-is-live-photo": live,
  })),
  ...["AES", "AES_256_CFB", "aes_128_cfb", "none", "ROT13"].map((type) => ({
    "image-encrypt-type": type,
    "image-encrypt-password": "pw",
  })),
  { "image-encrypt-type": "AES_128_CFB" },
  { "image-encrypt-type": "AES_128_CFB", "image-encrypt-password": "" },
];
for (const headers of badHeaders) {
  add("malformed header", JSON.stringify(headers), () => http(upload("/h.jpg", headers)));
}
/**
 * `upload` always adds a date, so this case drops the key and calls `httpRequest` directly, giving
 * the length itself.
 */
const { "image-date": _date, ...withoutDate } = UPLOAD;
add("malformed header", "no Image-Date", () =>
  http(httpRequest("POST", "/h.jpg", { ...withoutDate, "content-length": "3" }, "abc")),
);
// The body is three bytes each time. Several values are ones a lenient parser would take: Number
// reads "+3" and "3.0" as 3, "1e3" as 1000, "0x10" as 16 and an empty string as 0.
for (const length of [
  "-1",
  "abc",
  "1e3",
  "",
  "0x10",
  "3.0",
  "+3",
  "99999999999999999999",
  "3, 4",
]) {
  add("malformed header", `Content-Length ${length}`, () =>
    http(httpRequest("POST", "/h.jpg", { ...UPLOAD, "content-length": length }, "abc")),
  );
}
add("malformed header", "no Content-Length", () =>
  http(httpRequest("POST", "/h.jpg", { ...UPLOAD }, "")),
);
// 16777217 is 16 × 1024 × 1024 + 1, one byte over 16 MiB. No body follows, so the refusal has to
// come from the declared length alone.
add("malformed header", "a thumbnail over its limit", () =>
  http(httpRequest("POST", "/thumbnail/h.jpg", { ...UPLOAD, "content-length": "16777217" })),
);

// Requests that are not HTTP as the server speaks it.
const token = `authorization: Bearer ${TOKEN}`;
/**
 * Written out by hand, because `httpRequest` always adds a version, a Host header and correct line
 * ends. In the pair of Content-Length 3 and chunked, a reader trusting the length would take
 * "3\r\n" as the body and the rest as another request. The extra methods aim at keep.jpg, whose
 * content is read again at the end of the run.
 */
const malformed: [string, string][] = [
  ["garbage", "GARBAGE\r\n\r\n"],
  ["empty lines, then garbage", "\r\n\r\n\r\nGARBAGE\r\n\r\n"],
  ["HTTP/9.9", `GET /2024/01/01/keep.jpg HTTP/9.9\r\n${token}\r\n\r\n`],
  ["HTTP/0.9", "GET /2024/01/01/keep.jpg\r\n\r\n"],
  ["no version", `GET /2024/01/01/keep.jpg \r\n${token}\r\n\r\n`],
  ["space in target", `GET /2024/01/01/ke ep.jpg HTTP/1.1\r\n${token}\r\n\r\n`],
  ["NUL in target", `GET /IMG\u0000.jpg HTTP/1.1\r\n${token}\r\n\r\n`],
  ["tab in target", `GET /IMG\t.jpg HTTP/1.1\r\n${token}\r\n\r\n`],
  ["absolute-form", `GET http://127.0.0.1/../elsewhere/secret.jpg HTTP/1.1\r\n${token}\r\n\r\n`],
  ["authority-form", `CONNECT 127.0.0.1:22 HTTP/1.1\r\n${token}\r\n\r\n`],
  ["asterisk-form", `OPTIONS * HTTP/1.1\r\n${token}\r\n\r\n`],
  ["header without colon", `GET /a.jpg HTTP/1.1\r\n${token}\r\nnocolon\r\n\r\n`],
  ["space before colon", `GET /a.jpg HTTP/1.1\r\n${token}\r\nHost : x\r\n\r\n`],
  ["obsolete line folding", `GET /a.jpg HTTP/1.1\r\n${token}\r\nX-A: a\r\n  b\r\n\r\n`],
  ["NUL in a header", `GET /a.jpg HTTP/1.1\r\n${token}\r\nX-A: a\u0000b\r\n\r\n`],
  ["CR alone in a header", `GET /a.jpg HTTP/1.1\r\n${token}\r\nX-A: a\rb\r\n\r\n`],
  ["a 100 KiB header", `GET /a.jpg HTTP/1.1\r\n${token}\r\nX-A: ${"a".repeat(100_000)}\r\n\r\n`],
  ["10,000 headers", `GET /a.jpg HTTP/1.1\r\n${token}\r\n${"X-A: a\r\n".repeat(10_000)}\r\n`],
  [
    "Content-Length and Transfer-Encoding",
    `POST /a.jpg HTTP/1.1\r\n${token}\r\nImage-Date: 2024:01:01 10:00:00\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\n`,
  ],
  [
    "two different Content-Lengths",
    `POST /a.jpg HTTP/1.1\r\n${token}\r\nImage-Date: 2024:01:01 10:00:00\r\nContent-Length: 3\r\nContent-Length: 30\r\n\r\nabc`,
  ],
  [
    "a bad chunk size",
    `POST /a.jpg HTTP/1.1\r\n${token}\r\nImage-Date: 2024:01:01 10:00:00\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nabc\r\n0\r\n\r\n`,
  ],
  [
    "a huge chunk size",
    `POST /a.jpg HTTP/1.1\r\n${token}\r\nImage-Date: 2024:01:01 10:00:00\r\nTransfer-Encoding: chunked\r\n\r\nffffffffffffffff\r\nabc`,
  ],
  [
    "an unknown Transfer-Encoding",
    `POST /a.jpg HTTP/1.1\r\n${token}\r\nImage-Date: 2024:01:01 10:00:00\r\nTransfer-Encoding: gzip\r\n\r\nabc`,
  ],
  ...["PUT", "DELETE", "PROPFIND", "MKCOL", "MOVE", "COPY", "PATCH", "TRACE"].map(
    (method): [string, string] => [
      `method ${method}`,
      `${method} /2024/01/01/keep.jpg HTTP/1.1\r\n${token}\r\nDestination: /../elsewhere/x.jpg\r\nContent-Length: 3\r\n\r\nabc`,
    ],
  ),
  [
    "two Authorization headers",
    `GET /2024/01/01/keep.jpg HTTP/1.1\r\nauthorization: Bearer wrong\r\n${token}\r\n\r\n`,
  ],
];
for (const [name, bytes] of malformed) add("malformed request", name, () => http(bytes));

// Bodies cut short: the declared length never arrives, then the client stops sending.
for (const kind of ["", "/thumbnail", "/live"]) {
  // Each size is cut at nothing, one byte, half and one byte short: 0, 1, 5 and 9 for a declared
  // 10. Three targets, four sizes and four cuts make 48 cases. The half-close ends the client's
  // sending side but leaves it reading, so the server can still answer.
  for (const declared of [10, 1000, 100_000, 3_000_000]) {
    for (const sent of [0, 1, Math.floor(declared / 2), declared - 1]) {
      add("truncated body", `${kind || "/file"} ${sent} of ${declared} bytes`, () =>
        http(
          httpRequest(
            "POST",
            `${kind}/cut-${declared}-${sent}.jpg`,
            { ...UPLOAD, "content-length": String(declared) },
            "x".repeat(sent),
          ),
          { halfClose: true },
        ),
      );
    }
  }
}

/**
 * null leaves the header out, while an empty string sends it with no value. The upper-case entry
 * needs a lower-case letter in TOKEN, and the percent-encoded one a hyphen or another character
 * that gets escaped; without them those entries would equal the right token.
 */
const wrongTokens: [string, string | null][] = [
  ["no Authorization", null],
  ["an empty one", ""],
  ["Bearer alone", "Bearer"],
  ["Bearer and a space", "Bearer "],
  ["one character more", `Bearer ${TOKEN}x`],
  ["one character less", `Bearer ${TOKEN.slice(0, -1)}`],
  ["lower-case scheme", `bearer ${TOKEN}`],
  ["upper-case token", `Bearer ${TOKEN.toUpperCase()}`],
  ["two spaces", `Bearer  ${TOKEN}`],
  ["a tab", `Bearer\t${TOKEN}`],
  ["the token alone", TOKEN],
  ["another scheme", `Token ${TOKEN}`],
  ["Basic", `Basic ${Buffer.from(`user:${TOKEN}`).toString("base64")}`],
  ["a list", `Bearer wrong, Bearer ${TOKEN}`],
  ["8 KiB of guess", `Bearer ${"a".repeat(8192)}`],
  ["the token twice", `Bearer ${TOKEN}${TOKEN}`],
  ["a percent-encoded token", `Bearer ${encodeURIComponent(TOKEN).replace(/-/g, "%2D")}`],
];
for (const [name, value] of wrongTokens) {
  const auth: Record<string, string> = value === null ? {} : { authorization: value };
  // Returns lines rather than a record, so that `httpRequest` does not add the right token, above
  // all in the case with no header.
  const headers = (extra: Record<string, string>) =>
    Object.entries({ ...extra, ...auth }).map(([key, text]) => `${key}: ${text}`);
  add("wrong token", `HTTP GET, ${name}`, () =>
    http(httpRequest("GET", "/2024/01/01/keep.jpg", headers({}))),
  );
  add("wrong token", `HTTP POST, ${name}`, () =>
    http(httpRequest("POST", "/t.jpg", headers({ ...UPLOAD, "content-length": "3" }), "abc")),
  );
  // The body is a well-formed frame holding an empty message, which leaves the token as the thing
  // to refuse. With the two HTTP cases, each entry is tried five times.
  for (const method of ["ListByDate", "Delete", "FilterNotUploaded"]) {
    add("wrong token", `gRPC ${method}, ${name}`, () =>
      grpc({
        path: `${SERVICE}/${method}`,
        headers: value === null ? {} : { authorization: value },
        body: grpcFrame(Buffer.alloc(0)),
      }),
    );
  }
}

// ---- gRPC -------------------------------------------------------------------------------

const AUTH = { authorization: `Bearer ${TOKEN}` };

/**
 * Each call opens its own session, so a frame that makes the server drop the connection cannot
 * disturb calls running beside it.
 */
async function grpc(call: RawCall, decodeDelete = false): Promise<Outcome> {
  const session = await openSession(server.rpcPort);
  // An error event without a listener would be thrown and end the test process. A broken
  // connection is a possible result here, judged from the answer instead.
  session.on("error", () => {});
  try {
    const chunks: Buffer[] = [];
    const answer = await rawCall(session, {
      timeoutMs: 10_000,
      ...call,
      // Placed after the spread so that a case cannot replace the collector, while the timeout
      // before it can be overridden.
      onData: (chunk) => chunks.push(chunk),
    });
    const body = Buffer.concat(chunks);
    // A null status means that no gRPC status arrived; then only a 4xx HTTP status counts as a
    // refusal.
    let refused =
      (answer.grpcStatus !== null && answer.grpcStatus !== 0) ||
      (answer.httpStatus >= 400 && answer.httpStatus < 500);
    let detail = `http ${answer.httpStatus}, grpc-status ${answer.grpcStatus}, ${answer.ended}`;
    if (!refused && decodeDelete && answer.grpcStatus === 0 && body.length >= 5) {
      // A gRPC frame is one flag byte, a four-byte big-endian length, then the message. For 00 00
      // 00 00 02 08 01 the length read at offset 1 is 2 and the message is bytes 5 and 6. The
      // check for five bytes above keeps this read inside the buffer.
      const reply = fromBinary(DeleteResponseSchema, body.subarray(5, 5 + body.readUInt32BE(1)));
      refused = !reply.success;
      detail += `, success ${reply.success}`;
    }
    // Error message and body are both kept, because file content could come back in either. latin1
    // leaves ASCII text readable between binary bytes, so the sentinel word can still be found.
    return { refused, detail, text: `${answer.grpcMessage}${body.toString("latin1")}` };
  } finally {
    session.destroy();
  }
}

/** Byte strings that cannot be a protobuf message, each in its own way. */
const INVALID_PROTOBUF = [
  [0x0f, 0x01], // wire type 7
  [0x0e, 0x01], // wire type 6
  [0x00, 0x01], // field number 0
  [0x0a, 0xff, 0x01, 0x41], // a string longer than what follows
  [0x08, ...Array(11).fill(0xff)], // a varint of eleven bytes
  [0x08], // a varint that never arrives
  [0x0b], // a group start that never ends
  [0x0c], // a group end with no start
  [0x09, 0x01], // a fixed64 cut short
];

for (const method of ["ListByDate", "Delete", "FilterNotUploaded"]) {
  const path = `${SERVICE}/${method}`;
  // In these calls the second argument of `grpcFrame` is the declared length and the third the
  // flag byte. A full prefix has five bytes, so one to four are incomplete. The large lengths
  // start one byte over 4 MiB and end at 2 ** 32 - 1, the most four bytes can hold, with no
  // payload sent. Flag 1 marks a compressed message, so it is paired with missing, false or
  // unknown encodings.
  const frames: [string, RawCall][] = [
    ...[1, 2, 3, 4].map((bytes): [string, RawCall] => [
      `a prefix of ${bytes} bytes`,
      { body: grpcFrame(Buffer.alloc(0), 0).subarray(0, bytes) },
    ]),
    ["10 of 100 declared bytes", { body: grpcFrame(Buffer.alloc(10), 100) }],
    ["999 of 1000 declared bytes", { body: grpcFrame(Buffer.alloc(999), 1000) }],
    ...[4 * 1024 * 1024 + 1, 16 * 1024 * 1024, 256 * 1024 * 1024, 2 ** 31, 2 ** 32 - 1].map(
      (length): [string, RawCall] => [
        `a declared length of ${length}`,
        { body: grpcFrame(Buffer.alloc(0), length) },
      ],
    ),
    ["compressed without an encoding", { body: grpcFrame(Buffer.from([0x08, 0x01]), 2, 1) }],
    [
      "gzip that is not gzip",
      { headers: { "grpc-encoding": "gzip" }, body: grpcFrame(Buffer.from("not gzip"), 8, 1) },
    ],
    [
      "an unknown encoding",
      { headers: { "grpc-encoding": "zstd-9000" }, body: grpcFrame(Buffer.from([1]), 1, 1) },
    ],
    ...[2, 0x80, 0xff].map((flag): [string, RawCall] => [
      `frame flag ${flag}`,
      { body: grpcFrame(Buffer.alloc(0), 0, flag) },
    ]),
    ...INVALID_PROTOBUF.map((bytes, i): [string, RawCall] => [
      `invalid protobuf ${i}`,
      { body: grpcFrame(Buffer.from(bytes)) },
    ]),
    [
      "JSON that is not JSON",
      { headers: { "content-type": "application/grpc+json" }, body: grpcFrame(Buffer.from("{no")) },
    ],
    [
      "content-type application/json",
      { headers: { "content-type": "application/json" }, body: Buffer.from("{}") },
    ],
    [
      "content-type text/plain",
      { headers: { "content-type": "text/plain" }, body: Buffer.from("hi") },
    ],
  ];
  // Two messages break the rules only for a call that takes a single one. FilterNotUploaded
  // accepts a stream of batches, so its extra case needs a second message that is itself invalid.
  if (method !== "FilterNotUploaded") {
    frames.push([
      "two messages on a unary call",
      { body: Buffer.concat([grpcFrame(Buffer.alloc(0)), grpcFrame(Buffer.alloc(0))]) },
    ]);
  } else {
    // The first message is valid and may already be handled when the second fails to parse, so the
    // call as a whole must still end in an error status.
    frames.push([
      "a good batch, then an invalid one",
      {
        body: Buffer.concat([
          grpcFrame(
            Buffer.from(
              toBinary(
                FilterNotUploadedRequestSchema,
                create(FilterNotUploadedRequestSchema, { photos: [] }),
              ),
            ),
          ),
          grpcFrame(Buffer.from(INVALID_PROTOBUF[0]!)),
        ]),
      },
    ]);
  }
  for (const [name, call] of frames) {
    // The headers are merged again after the spread; otherwise a case with its own headers, such
    // as grpc-encoding, would lose the token and be refused for that instead.
    add("malformed gRPC frame", `${method}: ${name}`, () =>
      grpc({ path, ...call, headers: { ...AUTH, ...call.headers } }),
    );
  }
}
// The token is right and the message empty, so only the path is wrong. The last one must not be
// normalised into a call to Delete.
for (const path of [
  `${SERVICE}/Nope`,
  "/other.Service/ListByDate",
  "/",
  `${SERVICE}/`,
  `${SERVICE}/ListByDate/../Delete`,
]) {
  add("malformed gRPC frame", `unknown procedure ${path}`, () =>
    grpc({ path, headers: AUTH, body: grpcFrame(Buffer.alloc(0)) }),
  );
}

// Deletes of paths that leave the root, by name or through a link.
const deletePaths = [
  "../elsewhere/secret.jpg",
  "../../elsewhere/secret.jpg",
  "2024/../../elsewhere/secret.jpg",
  "2024/01/01/../../../../elsewhere/passwd.jpg",
  "/etc/passwd.jpg",
  `${"../".repeat(20)}elsewhere/secret.jpg`,
  "2024\\..\\..\\elsewhere\\secret.jpg",
  "2024/01/01/keep.jpg\u0000.png",
  "2024/01/01/\u0001.jpg",
  "2024/01/01/keep.jpg/",
  "2024//01/01/keep.jpg",
  "./2024/01/01/keep.jpg",
  ".thumbnail/2026/01/01/real.jpg",
  ".live/2026/01/01/real.jpg",
  "2025/03/secret.jpg",
  "2025/03/01/photo.jpg",
  "2025/04/secret.jpg",
  "2024/01/01/keep.txt",
  "2024/01/01",
  "",
  `2024/01/01/${"c".repeat(300)}.jpg`,
  // Its own file is inside, but its thumbnail and live video lie behind links.
  "2026/01/01/real.jpg",
];
// One path per request, since the reply has one success value for the whole request and a mixed
// batch would hide which path was accepted. The empty string is sent as a path, not as an empty
// list. JSON.stringify makes control characters visible in the case name.
for (const path of deletePaths) {
  const message = create(DeleteRequestSchema, { paths: [path] });
  // The final `true` has the reply decoded, because a delete can be refused with gRPC status 0 and
  // success false.
  add("hostile delete", JSON.stringify(path).slice(0, 60), () =>
    grpc(
      {
        path: `${SERVICE}/Delete`,
        headers: AUTH,
        body: grpcFrame(Buffer.from(toBinary(DeleteRequestSchema, message))),
      },
      true,
    ),
  );
}

// ---- the run ----------------------------------------------------------------------------

async function runAll(concurrency: number) {
  // Results are stored in the order they finish, so each one keeps its case beside it.
  const results: { item: Case; outcome: Outcome }[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < cases.length) {
        // The workers share `next`. No await lies between the loop check and the increment, so no
        // case is taken twice and the index never passes the end.
        const item = cases[next++]!;
        // A failed client becomes a result that is not refused. If it were thrown, Promise.all
        // would reject and the report on the other cases would be lost.
        const outcome = await item.send().catch((error: unknown): Outcome => ({
          refused: false,
          detail: `the client failed: ${String(error)}`,
          text: "",
        }));
        results.push({ item, outcome });
      }
    }),
  );
  return results;
}

describe("hostile input", () => {
  it("refuses every hostile path, header, body, token and frame; nothing outside the root is touched", async () => {
    const before = await snapshotFiles(outside);
    const results = await runAll(16);
    // Failures are gathered as readable strings, so one failed assertion names every case involved
    // instead of stopping at the first.
    const notRefused = results
      .filter(({ outcome }) => !outcome.refused)
      .map(({ item, outcome }) => `${item.group}: ${item.name} -> ${outcome.detail}`);
    const leaked = results
      .filter(({ outcome }) => outcome.text.includes(SENTINEL))
      .map(({ item }) => `${item.group}: ${item.name}`);
    const after = await snapshotFiles(outside);
    const outsideChanged = JSON.stringify(after) !== JSON.stringify(before);
    const groups = new Map<string, number>();
    for (const { item } of results) groups.set(item.group, (groups.get(item.group) ?? 0) + 1);
    // Printed before the assertions, so the totals per group appear even when the test fails. A
    // changed folder adds one to the escaped count, however many files differ.
    console.log(
      `hostile inputs: ${results.length} sent, ${results.length - notRefused.length} refused, ` +
        `${leaked.length + (outsideChanged ? 1 : 0)} escaped ` +
        `(${[...groups].map(([group, count]) => `${group} ${count}`).join(", ")})`,
    );
    expect(notRefused).toEqual([]);
    expect(leaked).toEqual([]);
    // Compared with the original map rather than the earlier snapshot, which also proves that the
    // setup wrote what the cases expect.
    expect(after).toEqual(OUTSIDE_FILES);
    // Several links resolve into this folder: an upload dated 2025:03:01 would land here. Listing
    // it directly also shows stray entries such as an empty folder.
    expect(await readdir(join(outside, "01"))).toEqual(["01", "photo.jpg"]);

    // Still up, still serving.
    expect(server.child.exitCode).toBeNull();
    // A good call with the right token shows that the server still works, not merely that its
    // process is alive.
    await expect(rpcClient(server.rpcPort, TOKEN).listByDate({})).resolves.toMatchObject({
      success: true,
    });
    // Reads the file that the PUT, DELETE and MOVE requests and several delete paths named, so a
    // request that took effect despite its answer would show up here.
    const kept = await rawHttp(server.httpPort, httpRequest("GET", "/2024/01/01/keep.jpg"));
    expect(kept.status).toBe(200);
    expect(kept.text.endsWith("inside photo")).toBe(true);
  }, 120_000);
});
