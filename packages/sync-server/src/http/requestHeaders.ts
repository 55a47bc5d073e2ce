import type { IncomingHttpHeaders } from "node:http";
import type { Checked } from "../layout/checkPath";
import { parseImageDate, type ImageDate } from "../layout/imageDate";
import type { Encryption } from "../store/Encryption";

function single(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** "Image-Encrypt-Type" and "Image-Encrypt-Password": absent or "None" mean plain bytes. */
export function encryptionOf(headers: IncomingHttpHeaders): Checked<Encryption> {
  const type = single(headers, "image-encrypt-type");
  if (type === undefined || type === "None") return { ok: true, value: { type: "none" } };
  if (type !== "AES_128_CFB") {
    return {
      ok: false,
      reason: `unknown Image-Encrypt-Type "${type}"; the server knows None and AES_128_CFB`,
    };
  }
  const password = single(headers, "image-encrypt-password") ?? "";
  if (password === "") {
    return { ok: false, reason: "AES_128_CFB needs a password in Image-Encrypt-Password" };
  }
  return { ok: true, value: { type: "aes", password } };
}

/** "Image-Date": the capture date in the EXIF layout, required on uploads. */
export function imageDateOf(headers: IncomingHttpHeaders): Checked<ImageDate> {
  const text = single(headers, "image-date");
  if (text === undefined) {
    return { ok: false, reason: "the Image-Date header is missing (YYYY:MM:DD HH:mm:ss)" };
  }
  const date = parseImageDate(text);
  if (!date) {
    return {
      ok: false,
      reason: `Image-Date "${text}" is not a date in the layout YYYY:MM:DD HH:mm:ss`,
    };
  }
  return { ok: true, value: date };
}

/** "Image-Is-Live-Photo": "true", "false" or absent. */
export function isLivePhotoOf(headers: IncomingHttpHeaders): Checked<boolean> {
  const text = single(headers, "image-is-live-photo");
  if (text === undefined || text === "false") return { ok: true, value: false };
  if (text === "true") return { ok: true, value: true };
  return { ok: false, reason: `Image-Is-Live-Photo must be "true" or "false", not "${text}"` };
}

/** The announced body length; uploads must send one so that nothing is cut short unseen. */
export function contentLengthOf(headers: IncomingHttpHeaders): Checked<number> {
  const text = headers["content-length"];
  if (text === undefined) {
    return { ok: false, reason: "uploads need a Content-Length header" };
  }
  if (!/^\d{1,15}$/.test(text)) {
    return { ok: false, reason: `Content-Length "${text}" is not a byte count` };
  }
  return { ok: true, value: Number(text) };
}

const UPLOAD_ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * "Image-Upload-Id": optional, the same on a thumbnail and its file (and live video), so that
 * the server pairs them even when two photos share a name and date. Absent: paired by name.
 */
export function uploadIdOf(headers: IncomingHttpHeaders): Checked<string | undefined> {
  const text = single(headers, "image-upload-id");
  if (text === undefined) return { ok: true, value: undefined };
  if (!UPLOAD_ID.test(text)) {
    return {
      ok: false,
      reason: `Image-Upload-Id must be 1 to 64 letters, digits, "-" or "_", not "${text.slice(0, 80)}"`,
    };
  }
  return { ok: true, value: text };
}
