/*
 * Takes one plain and one encrypted file through upload, listing, ranged reads and deletion,
 * checking the drive folder as well as the server's answers. The two functions run in order: the
 * first returns the random bytes it sent, and the second compares its reads with them. The drive
 * must hold no other files, since the listings are compared whole.
 */
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { expect } from "vitest";
import { visibleFilesUnder } from "./driveTestFiles";
import { AES, encodePath, uploadHeaders, type TestServer } from "./testServer";

/**
 * The date decides the folder: this one files both uploads under "2024/05/01".
 */
const DATE = "2024:05:01 13:45:09";

export interface UploadedPair {
  plain: Buffer;
  secret: Buffer;
}

/** POSTs one plain and one encrypted file through the server and checks how they are listed. */
export async function uploadPlainAndEncrypted(
  server: TestServer,
  driveDir: string,
): Promise<UploadedPair> {
  const plain = randomBytes(2_500_000);
  const secret = randomBytes(300_001);
  const post = (path: string, body: Buffer, headers: Record<string, string>) =>
    server.http(encodePath(path), { method: "POST", body, headers });
  const stored = await post("/IMG_1.jpg", plain, uploadHeaders(DATE));
  // The clone's text becomes the failure message, leaving the response's own body unread.
  expect(stored.status, await stored.clone().text()).toBe(200);
  expect((await post("/VID_2.mov", secret, uploadHeaders(DATE, AES("pässword")))).status).toBe(200);

  expect((await readFile(join(driveDir, "2024/05/01/IMG_1.jpg"))).equals(plain)).toBe(true);
  const listed = await server.rpc.listByDate({ offset: 0, maxReturn: 500 });
  expect(listed.success, listed.message).toBe(true);
  // Encryption adds ".aes" to the name and 16 bytes to the size: 300,001 bytes are listed as
  // 300,017.
  expect(listed.infos.map((i) => [i.path, Number(i.size)]).sort()).toEqual([
    ["2024/05/01/IMG_1.jpg", plain.length],
    ["2024/05/01/VID_2.mov.aes", secret.length + 16],
  ]);
  return { plain, secret };
}

/** Reads a range of each file (decrypting the second), then deletes both and checks the drive. */
export async function readRangesThenDelete(
  server: TestServer,
  driveDir: string,
  { plain, secret }: UploadedPair,
): Promise<void> {
  // HTTP ranges include their last byte and `subarray` excludes its end, hence 1,048,676 below.
  // The 106 bytes straddle the 1 MiB mark at 1,048,576.
  const range = await server.http(`/${encodePath("2024/05/01/IMG_1.jpg")}`, {
    headers: { Range: "bytes=1048570-1048675" },
  });
  expect(range.status).toBe(206);
  expect(Buffer.from(await range.arrayBuffer()).equals(plain.subarray(1_048_570, 1_048_676))).toBe(
    true,
  );
  // Offsets count in the decrypted content, so they apply to `secret` unchanged.
  const decrypted = await server.http(`/${encodePath("2024/05/01/VID_2.mov.aes")}`, {
    headers: { ...AES("pässword"), Range: "bytes=100000-100099" },
  });
  expect(decrypted.status).toBe(206);
  expect(Buffer.from(await decrypted.arrayBuffer()).equals(secret.subarray(100_000, 100_100))).toBe(
    true,
  );

  const deleted = await server.rpc.delete({
    paths: ["2024/05/01/IMG_1.jpg", "2024/05/01/VID_2.mov.aes"],
  });
  expect(deleted).toMatchObject({ success: true });
  expect(await visibleFilesUnder(driveDir)).toEqual([]);
  expect((await server.rpc.listByDate({ offset: 0, maxReturn: 500 })).infos).toEqual([]);
}
