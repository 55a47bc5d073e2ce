import { encryptionHeaderText, type EncryptionType } from "../core/settingsTypes";

/** The encryption settings as a request reads them when it is built. */
export interface EncryptionSettings {
  encryptEnabled: boolean;
  encryptionType: EncryptionType;
  encryptionPassword: string;
}

/** What an upload says about the asset. */
export interface UploadFacts {
  /** "yyyy:MM:dd HH:mm:ss" in local time. */
  dateText: string;
  isLivePhoto: boolean;
  /**
   * One id for a thumbnail and its file (and motion part), so that the server pairs them even
   * when two photos of the same name and date are uploaded at once.
   */
  uploadId?: string;
}

/**
 * The password as a header value. HTTP header values are bytes that browsers and Node take as
 * Latin-1, so a character beyond it cannot travel; say so instead of failing obscurely.
 */
function passwordHeader(password: string): string {
  if ([...password].some((char) => char.codePointAt(0)! > 0xff)) {
    throw new Error(
      "The encryption password holds characters an HTTP header cannot carry; choose one of Latin letters, digits and symbols.",
    );
  }
  return password;
}

/** "Image-Encrypt-Type" and "Image-Encrypt-Password" when encryption is on, else nothing. */
export function encryptionHeaders(settings: EncryptionSettings): Record<string, string> {
  if (!settings.encryptEnabled) return {};
  return {
    "Image-Encrypt-Type": encryptionHeaderText(settings.encryptionType),
    "Image-Encrypt-Password": passwordHeader(settings.encryptionPassword),
  };
}

function uploadFactHeaders(facts: UploadFacts): Record<string, string> {
  return {
    "Image-Date": facts.dateText,
    "Image-Is-Live-Photo": facts.isLivePhoto ? "true" : "false",
    ...(facts.uploadId === undefined ? {} : { "Image-Upload-Id": facts.uploadId }),
  };
}

/** The thumbnail upload always carries all four headers ("None" and "" when encryption is off). */
export function thumbnailUploadHeaders(
  facts: UploadFacts,
  settings: EncryptionSettings,
): Record<string, string> {
  return {
    ...uploadFactHeaders(facts),
    "Image-Encrypt-Type": settings.encryptEnabled
      ? encryptionHeaderText(settings.encryptionType)
      : "None",
    "Image-Encrypt-Password": settings.encryptEnabled
      ? passwordHeader(settings.encryptionPassword)
      : "",
  };
}

/** File and live-video uploads: date, live flag, and the encryption headers when on. */
export function fileUploadHeaders(
  facts: UploadFacts,
  settings: EncryptionSettings,
): Record<string, string> {
  return { ...uploadFactHeaders(facts), ...encryptionHeaders(settings) };
}
