/*
 * Pins down the URLs and headers of media requests as exact values. The URL tests feed paths
 * through the builders and the shared path encoding; the header tests combine photo facts with
 * encryption settings for downloads, thumbnail uploads and file uploads. The builders are called
 * directly, so no server is needed.
 */
import { describe, expect, it } from "vitest";
import { EncryptionType } from "../../src/core/settingsTypes";
import {
  encryptionHeaders,
  fileUploadHeaders,
  thumbnailUploadHeaders,
} from "../../src/server/mediaHeaders";
import {
  fileUploadUrl,
  liveUploadUrl,
  remoteFileUrl,
  remoteLiveVideoUrl,
  remoteThumbnailUrl,
  remoteVideoUrl,
  thumbnailUploadUrl,
} from "../../src/server/mediaUrls";
import { percentEncodePath } from "../../src/server/percentEncodePath";

const base = "http://127.0.0.1:8080";

describe("media URLs", () => {
  // Each row names a case, a builder, a path and the full URL. Slashes stay separators while other
  // reserved characters are encoded as UTF-8 bytes, so one Chinese character becomes three
  // escapes. Only one leading slash is dropped: "//x.jpg" leaves "/x.jpg", and joining it with a
  // slash gives two again.
  it.each([
    [
      "a space",
      (p: string) => remoteThumbnailUrl(base, p),
      "/2024/03 09/IMG 1.jpg",
      `${base}/thumbnail/2024/03%2009/IMG%201.jpg`,
    ],
    [
      "one leading slash dropped",
      (p: string) => remoteFileUrl(base, p),
      "//x.jpg",
      `${base}//x.jpg`,
    ],
    ["no leading slash", (p: string) => remoteFileUrl(base, p), "2024/x.jpg", `${base}/2024/x.jpg`],
    ["a number sign", (p: string) => fileUploadUrl(base, p), "IMG#1.jpg", `${base}/IMG%231.jpg`],
    [
      "a question mark",
      (p: string) => thumbnailUploadUrl(base, p),
      "why?.jpg",
      `${base}/thumbnail/why%3F.jpg`,
    ],
    [
      "non-ASCII",
      (p: string) => liveUploadUrl(base, p),
      "照片é.heic",
      `${base}/live/%E7%85%A7%E7%89%87%C3%A9.heic`,
    ],
    [
      "video gains a slash",
      (p: string) => remoteVideoUrl(base, p),
      "2024/v.mp4",
      `${base}/2024/v.mp4`,
    ],
    [
      "video keeps its slash",
      (p: string) => remoteVideoUrl(base, p),
      "/2024/v.mp4",
      `${base}/2024/v.mp4`,
    ],
    [
      "live video",
      (p: string) => remoteLiveVideoUrl(base, p),
      "20240309/IMG_1.HEIC",
      `${base}/live/20240309/IMG_1.HEIC`,
    ],
  ])("%s", (_name, build, path, expected) => {
    expect(build(path)).toBe(expected);
  });

  it("leaves only letters, digits, - . _ ~ and / unencoded", () => {
    // Stricter than encodeURIComponent, which would leave ! * ' ( ) as they are.
    expect(percentEncodePath("aZ09-._~/!*'()+,;=:@%&")).toBe(
      "aZ09-._~/%21%2A%27%28%29%2B%2C%3B%3D%3A%40%25%26",
    );
  });
});

describe("media headers", () => {
  it("refuses a password that no header can carry, and keeps Latin-1 ones", () => {
    // These characters lie outside Latin-1, so they do not fit into a header value.
    const chinese = {
      encryptEnabled: true,
      encryptionType: EncryptionType.aes,
      encryptionPassword: "密码",
    };
    const facts = { dateText: "2024:03:09 07:08:09", isLivePhoto: false };
    expect(() => encryptionHeaders(chinese)).toThrow(/cannot carry/);
    expect(() => thumbnailUploadHeaders(facts, chinese)).toThrow(/cannot carry/);
    // With encryption off the password is not sent, so the same unusable one must not cause an
    // error.
    expect(thumbnailUploadHeaders(facts, { ...chinese, encryptEnabled: false })).toMatchObject({
      "Image-Encrypt-Password": "",
    });
    // The ä is U+00E4 and fits into one byte, so it passes unchanged.
    expect(encryptionHeaders({ ...chinese, encryptionPassword: "pässword" })).toMatchObject({
      "Image-Encrypt-Password": "pässword",
    });
  });

  const off = {
    encryptEnabled: false,
    encryptionType: EncryptionType.aes,
    encryptionPassword: "pw",
  };
  const on = { ...off, encryptEnabled: true };
  // Encryption switched on with type None still sends the password, unlike encryption switched
  // off.
  const onNone = { ...on, encryptionType: EncryptionType.none };
  const facts = { dateText: "2024:03:09 07:08:09", isLivePhoto: true };
  const dateAndLive = { "Image-Date": "2024:03:09 07:08:09", "Image-Is-Live-Photo": "true" };

  // With encryption off, a thumbnail upload still states type None and an empty password, while a
  // download or file upload leaves both headers out. The headers are built while the table is
  // evaluated, so a builder that throws stops the whole file from being collected instead of
  // failing one row.
  it.each([
    ["download, encryption off", encryptionHeaders(off), {}],
    [
      "download, encryption on",
      encryptionHeaders(on),
      { "Image-Encrypt-Type": "AES_128_CFB", "Image-Encrypt-Password": "pw" },
    ],
    [
      "download, on with type None",
      encryptionHeaders(onNone),
      { "Image-Encrypt-Type": "None", "Image-Encrypt-Password": "pw" },
    ],
    [
      "thumbnail upload, encryption off",
      thumbnailUploadHeaders(facts, off),
      { ...dateAndLive, "Image-Encrypt-Type": "None", "Image-Encrypt-Password": "" },
    ],
    [
      "thumbnail upload, encryption on",
      thumbnailUploadHeaders(facts, on),
      { ...dateAndLive, "Image-Encrypt-Type": "AES_128_CFB", "Image-Encrypt-Password": "pw" },
    ],
    [
      "file upload, encryption off",
      fileUploadHeaders({ ...facts, isLivePhoto: false }, off),
      { ...dateAndLive, "Image-Is-Live-Photo": "false" },
    ],
    [
      "file upload, encryption on",
      fileUploadHeaders(facts, on),
      { ...dateAndLive, "Image-Encrypt-Type": "AES_128_CFB", "Image-Encrypt-Password": "pw" },
    ],
    [
      "thumbnail upload with an upload id",
      thumbnailUploadHeaders({ ...facts, uploadId: "u-1" }, off),
      {
        ...dateAndLive,
        "Image-Upload-Id": "u-1",
        "Image-Encrypt-Type": "None",
        "Image-Encrypt-Password": "",
      },
    ],
    [
      "file upload with an upload id",
      fileUploadHeaders({ ...facts, uploadId: "u-1" }, off),
      { ...dateAndLive, "Image-Upload-Id": "u-1" },
    ],
  ])("%s", (_name, headers, expected) => {
    expect(headers).toEqual(expected);
    // Header names ignore case, so they are lowered before the check. toEqual alone would overlook
    // a content-type key whose value is undefined.
    expect(Object.keys(headers).map((k) => k.toLowerCase())).not.toContain("content-type");
  });
});
