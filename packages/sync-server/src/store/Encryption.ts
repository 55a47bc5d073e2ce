/** How an upload is stored, or how a download is read, as its headers ask. */
export type Encryption = { type: "none" } | { type: "aes"; password: string };

export const NO_ENCRYPTION: Encryption = { type: "none" };
