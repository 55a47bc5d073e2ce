/*
 * Sends requests to one running test server and pins down the answers it gives when an upload or
 * call is not acceptable: 401 for a bad token, 403 for a foreign preflight, 400 for a truncated
 * body and 411 for a missing length. The server is started once and shared by the tests in order.
 * Several of them expect its drive folder or its listing to be empty, so a test added here must
 * not leave a stored upload behind.
 */
import { existsSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { connect } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ORIGIN,
  startTestServer,
  TOKEN,
  uploadHeaders,
  type TestServer,
} from "./support/testServer";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe("bearer token", () => {
  it.each([
    ["GET without a token", "GET", null],
    ["GET with a wrong token", "GET", "wrong"],
    ["POST without a token", "POST", null],
    ["POST with the token's prefix", "POST", TOKEN.slice(0, -1)],
  ])("answers %s with 401 and stores nothing", async (_case, method, token) => {
    // The POST rows send an otherwise complete upload, so the token is the one reason left for a
    // refusal. TOKEN.slice(0, -1) lacks just the last character, which a comparison by prefix
    // would let through.
    const answer = await server.http("/x.jpg", {
      method,
      token,
      ...(method === "POST" ? { body: "abc", headers: uploadHeaders("2024:01:01 00:00:00") } : {}),
    });
    expect(answer.status).toBe(401);
    expect(await readdir(server.root)).toEqual([]);
  });

  it("lets the browser's OAuth redirect reach /baidu/callback without it", async () => {
    const answer = await server.http("/baidu/callback?code=1&state=2", { token: null });
    // The code and state are made up, so the callback may still fail in its own way; what counts
    // is that the token check does not stop it.
    expect(answer.status).not.toBe(401);
  });
});

describe("CORS", () => {
  const preflight = (origin: string, headers: string) =>
    server.http("/thumbnail/2024/01/01/a.jpg", {
      method: "OPTIONS",
      token: null,
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": headers,
      },
    });

  it("allows the app's origin with exactly the media headers", async () => {
    const answer = await preflight(ORIGIN, "authorization,image-date");
    expect(answer.status).toBe(204);
    expect(answer.headers.get("access-control-allow-origin")).toBe(ORIGIN);
    // Sorting removes the dependence on header order, while toEqual keeps the list exact: a header
    // added to or dropped from the server's list fails here.
    expect(answer.headers.get("access-control-allow-headers")?.split(", ").sort()).toEqual([
      "Authorization",
      "Image-Date",
      "Image-Encrypt-Password",
      "Image-Encrypt-Type",
      "Image-Is-Live-Photo",
      "Image-Upload-Id",
    ]);
  });

  it("refuses other origins", async () => {
    const answer = await preflight("http://evil.example", "authorization");
    expect(answer.status).toBe(403);
    expect(answer.headers.get("access-control-allow-origin")).toBeNull();
    const get = await server.http("/2024/01/01/a.jpg", {
      headers: { Origin: "http://evil.example" },
    });
    expect(get.headers.get("access-control-allow-origin")).toBeNull();
    // Nothing in these tests uploads a.jpg, so this also requires the CORS header on an answer for
    // a file that is not there.
    const own = await server.http("/2024/01/01/a.jpg", { headers: { Origin: ORIGIN } });
    expect(own.headers.get("access-control-allow-origin")).toBe(ORIGIN);
  });
});

describe("a body shorter than its Content-Length", () => {
  it("gets a 400 and leaves no file", async () => {
    const answer = await new Promise<string>((resolve) => {
      // A raw socket is used because an HTTP client would keep the body and its Content-Length in
      // step; here 1000 bytes are announced and 100 follow.
      const socket = connect(server.server.httpPort, "127.0.0.1", () => {
        socket.write(
          [
            "POST /short.jpg HTTP/1.1",
            "Host: 127.0.0.1",
            `Authorization: Bearer ${TOKEN}`,
            "Image-Date: 2024:09:09 09:09:09",
            "Content-Length: 1000",
            "",
            "",
          ].join("\r\n"),
        );
        // Ending the socket closes just the sending half, so the server sees the body stop early
        // and can still write its answer back.
        socket.end(Buffer.alloc(100, 1));
      });
      let text = "";
      socket.on("data", (chunk: Buffer) => (text += chunk.toString()));
      socket.on("close", () => resolve(text));
      // A reset after the answer still resolves with the text received so far, so the assertions
      // below judge that text.
      socket.on("error", () => resolve(text));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
    expect(answer).toContain("cut short");
    // The temporary file goes away after the failed write.
    for (let i = 0; i < 50 && existsSync(join(server.root, "2024/09/09")); i++) {
      if ((await readdir(join(server.root, "2024/09/09"))).length === 0) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const left = existsSync(join(server.root, "2024/09/09"))
      ? await readdir(join(server.root, "2024/09/09"))
      : [];
    expect(left).toEqual([]);
    expect((await server.rpc.listByDate({})).infos).toEqual([]);
  });

  it("a request without Content-Length is refused with 411", async () => {
    // A stream has no length known in advance, so fetch sends it chunked and without
    // Content-Length. Node requires duplex "half" for such a body.
    const stream = new ReadableStream({
      start(controller) {
        controller.enqueue(new Uint8Array([1, 2, 3]));
        controller.close();
      },
    });
    const answer = await server.http("/chunked.jpg", {
      method: "POST",
      body: stream,
      headers: uploadHeaders("2024:01:01 00:00:00"),
      duplex: "half",
    } as RequestInit);
    expect(answer.status).toBe(411);
  });
});
