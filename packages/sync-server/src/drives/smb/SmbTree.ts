/*
 * Builds SMB2 request bodies by hand for one connected share, sends them through the shared client
 * and reads the answers at fixed byte offsets. Listing, renaming, deleting, stat and folder
 * creation each open a handle, work on it and close it through withFile. Read and write instead
 * take a file id that the caller got from open and must hand to closeFile. Statuses that are a
 * normal outcome, such as the end of a file or of a listing, are tested before the client's expect
 * sees the answer.
 */
import { Command, type Smb2Client } from "./Smb2Client";
import { isNotFound, SmbStatusError, Status } from "./smbStatus";

// File operations on one connected share. Paths use "\" and have no leading separator.

const HEADER_SIZE = 64;

/**
 * Bits to be joined with OR. Callers need not pass SYNCHRONIZE, because open adds it to every
 * request.
 */
export const Access = {
  READ_DATA: 0x1,
  WRITE_DATA: 0x2,
  READ_ATTRIBUTES: 0x80,
  WRITE_ATTRIBUTES: 0x100,
  DELETE: 0x10000,
  SYNCHRONIZE: 0x100000,
} as const;

/**
 * OPEN needs an existing entry, CREATE needs a free name, OPEN_IF takes either, and OVERWRITE_IF
 * empties an existing file or creates a new one.
 */
export const Disposition = { OPEN: 1, CREATE: 2, OPEN_IF: 3, OVERWRITE_IF: 5 } as const;

const OPTION_DIRECTORY = 0x1;
const OPTION_NON_DIRECTORY = 0x40;
/**
 * Read, write and delete sharing (1 + 2 + 4), so a handle held here does not lock out other
 * programs.
 */
const SHARE_ALL = 0x7;
const ATTRIBUTE_DIRECTORY = 0x10;
const INFO_FILE = 1;
/**
 * This class fixes the entry layout that queryDirectory parses; another class would need other
 * offsets there.
 */
const CLASS_DIRECTORY_INFORMATION = 1;
const CLASS_RENAME_INFORMATION = 10;
const CLASS_DISPOSITION_INFORMATION = 13;

export interface SmbFileInfo {
  name: string;
  isDirectory: boolean;
  size: number;
  modifiedMs: number;
}

export interface OpenFile {
  fileId: Buffer;
  isDirectory: boolean;
  size: number;
  modifiedMs: number;
}

export interface OpenOptions {
  access: number;
  disposition: number;
  /** true: must be a folder; false: must be a file; undefined: either. */
  directory?: boolean;
}

/**
 * Windows file times count 100 ns ticks from 1601, too many for an exact number, so the arithmetic
 * stays in bigint until the end. For example, 116444736010000000 / 10000 - 11644473600000 = 1000,
 * one second after the Unix epoch. Zero stays 0 instead of becoming a date in 1601.
 */
function fileTimeToMs(t: bigint): number {
  return t === 0n ? 0 : Number(t / 10000n - 11644473600000n);
}

export class SmbTree {
  constructor(
    readonly client: Smb2Client,
    readonly treeId: number,
    readonly share: string,
  ) {}

  /**
   * The CREATE answer already carries size, time and attributes, so no second query is needed. The
   * caller owns the returned handle.
   */
  async open(path: string, options: OpenOptions): Promise<OpenFile> {
    const name = Buffer.from(path, "utf16le");
    const body = Buffer.alloc(56);
    // SMB2 counts one byte of the variable part in this size, hence 57 for a 56-byte fixed body.
    body.writeUInt16LE(57, 0);
    body.writeUInt32LE(2, 4); // impersonation
    // OR yields a signed 32-bit number, and writeUInt32LE throws on negatives; the unsigned shift
    // keeps a mask with the top bit set writable.
    body.writeUInt32LE((options.access | Access.SYNCHRONIZE) >>> 0, 24);
    body.writeUInt32LE(options.directory ? ATTRIBUTE_DIRECTORY : 0, 28);
    body.writeUInt32LE(SHARE_ALL, 32);
    body.writeUInt32LE(options.disposition, 36);
    // Compares with true and false explicitly, since undefined must set neither option.
    const createOptions =
      options.directory === true
        ? OPTION_DIRECTORY
        : options.directory === false
          ? OPTION_NON_DIRECTORY
          : 0;
    body.writeUInt32LE(createOptions, 40);
    // Offsets on the wire count from the start of the SMB2 header, so the name sits at 64 + 56 =
    // 120.
    body.writeUInt16LE(HEADER_SIZE + 56, 44);
    // Bytes, not characters: "abc" gives 6. For the root this stays 0 although a filler byte is
    // sent.
    body.writeUInt16LE(name.length, 46);
    // The name buffer may not be empty, even for the share's root.
    const payload = name.length > 0 ? name : Buffer.alloc(1);
    const r = await this.client.request(Command.CREATE, Buffer.concat([body, payload]), {
      treeId: this.treeId,
    });
    this.client.expect(r, "CREATE");
    // The file id is copied out below, so a long-lived handle does not keep the whole answer in
    // memory.
    const b = r.body;
    return {
      modifiedMs: fileTimeToMs(b.readBigUInt64LE(24)),
      size: Number(b.readBigUInt64LE(48)),
      isDirectory: (b.readUInt32LE(56) & ATTRIBUTE_DIRECTORY) !== 0,
      fileId: Buffer.from(b.subarray(64, 80)),
    };
  }

  async closeFile(fileId: Buffer): Promise<void> {
    const body = Buffer.alloc(24);
    body.writeUInt16LE(24, 0);
    fileId.copy(body, 8);
    const r = await this.client.request(Command.CLOSE, body, { treeId: this.treeId });
    this.client.expect(r, "CLOSE");
  }

  /** Runs `work` on an open handle and always closes it. */
  async withFile<T>(
    path: string,
    options: OpenOptions,
    work: (f: OpenFile) => Promise<T>,
  ): Promise<T> {
    // Opened outside the try: when this fails there is no handle to close.
    const f = await this.open(path, options);
    let result: T;
    try {
      result = await work(f);
    } catch (err) {
      // A failure to close is dropped here so that the caller sees the error from the work itself.
      await this.closeFile(f.fileId).catch(() => undefined);
      throw err;
    }
    // After successful work a failed close does reject the call, and the result is not returned.
    await this.closeFile(f.fileId);
    return result;
  }

  /** Reads up to `length` bytes; an empty buffer at the end of the file. */
  async read(fileId: Buffer, offset: number, length: number): Promise<Buffer> {
    // 48 fixed bytes plus the one buffer byte that SMB2 demands even when it carries nothing.
    const body = Buffer.alloc(49);
    body.writeUInt16LE(49, 0);
    // Asks the server to place the data 80 bytes into its answer, right after the 64-byte header
    // and 16 fixed bytes. The offset it reports is still the one used below.
    body.writeUInt8(0x50, 2);
    body.writeUInt32LE(length, 4);
    body.writeBigUInt64LE(BigInt(offset), 8);
    fileId.copy(body, 16);
    const r = await this.client.request(Command.READ, body, {
      treeId: this.treeId,
      charge: this.client.chargeFor(length),
    });
    if (r.status === Status.END_OF_FILE) return Buffer.alloc(0);
    // On a pipe, BUFFER_OVERFLOW carries the first part of a longer message.
    if (r.status !== Status.BUFFER_OVERFLOW) this.client.expect(r, "READ");
    // The offset counts from the header, so it is applied to the message and not to the body. The
    // result is a view into that message, and may be shorter than asked.
    const dataOffset = r.body.readUInt8(2);
    const dataLength = r.body.readUInt32LE(4);
    return r.message.subarray(dataOffset, dataOffset + dataLength);
  }

  /** Writes `data` (one buffer, or pieces sent back to back without copying) at `offset`. */
  async write(fileId: Buffer, offset: number, data: Buffer | Buffer[]): Promise<number> {
    const pieces = Array.isArray(data) ? data : [data];
    const length = pieces.reduce((n, p) => n + p.length, 0);
    const body = Buffer.alloc(48);
    // The size is 49 as in a read, but the body has 48 bytes because the data follows directly.
    body.writeUInt16LE(49, 0);
    body.writeUInt16LE(HEADER_SIZE + 48, 2);
    body.writeUInt32LE(length, 4);
    body.writeBigUInt64LE(BigInt(offset), 8);
    fileId.copy(body, 16);
    const r = await this.client.request(Command.WRITE, [body, ...pieces], {
      treeId: this.treeId,
      charge: this.client.chargeFor(length),
    });
    this.client.expect(r, "WRITE");
    // The count the server reports as written, not the length that was sent.
    return r.body.readUInt32LE(4);
  }

  /** All entries of a folder except "." and "..". */
  async listDirectory(path: string): Promise<SmbFileInfo[]> {
    return this.withFile(
      path,
      {
        access: Access.READ_DATA | Access.READ_ATTRIBUTES,
        disposition: Disposition.OPEN,
        directory: true,
      },
      async (dir) => {
        const entries: SmbFileInfo[] = [];
        // Only the first query restarts the scan; later ones continue from the position the server
        // keeps with the handle. The loop ends on null, not on an empty batch.
        for (let first = true; ; first = false) {
          const batch = await this.queryDirectory(dir.fileId, first);
          if (batch === null) break;
          for (const e of batch) if (e.name !== "." && e.name !== "..") entries.push(e);
        }
        return entries;
      },
    );
  }

  private async queryDirectory(fileId: Buffer, restart: boolean): Promise<SmbFileInfo[] | null> {
    const pattern = Buffer.from("*", "utf16le");
    // The same figure goes into the request and the charge, so both must change together.
    const outputLength = Math.min(this.client.maxTransact, 65536);
    const body = Buffer.alloc(32);
    body.writeUInt16LE(33, 0);
    body.writeUInt8(CLASS_DIRECTORY_INFORMATION, 2);
    body.writeUInt8(restart ? 1 : 0, 3);
    fileId.copy(body, 8);
    body.writeUInt16LE(HEADER_SIZE + 32, 24);
    body.writeUInt16LE(pattern.length, 26);
    body.writeUInt32LE(outputLength, 28);
    const r = await this.client.request(Command.QUERY_DIRECTORY, Buffer.concat([body, pattern]), {
      treeId: this.treeId,
      charge: this.client.chargeFor(outputLength),
    });
    // Null means the listing is finished, which differs from a batch without entries.
    if (r.status === Status.NO_MORE_FILES) return null;
    this.client.expect(r, "QUERY_DIRECTORY");
    const offset = r.body.readUInt16LE(2);
    const length = r.body.readUInt32LE(4);
    const out = r.message.subarray(offset, offset + length);
    const entries: SmbFileInfo[] = [];
    // Each entry is 64 fixed bytes followed by its name; the condition makes sure the fixed part
    // lies within the output before it is read.
    for (let at = 0; at + 64 <= out.length;) {
      const next = out.readUInt32LE(at);
      const nameLength = out.readUInt32LE(at + 60);
      entries.push({
        name: out.toString("utf16le", at + 64, at + 64 + nameLength),
        modifiedMs: fileTimeToMs(out.readBigUInt64LE(at + 24)),
        size: Number(out.readBigUInt64LE(at + 40)),
        isDirectory: (out.readUInt32LE(at + 56) & ATTRIBUTE_DIRECTORY) !== 0,
      });
      // The link is relative to the current entry and 0 marks the last one: an entry at 72 with a
      // link of 80 leads to 152.
      if (next === 0) break;
      at += next;
    }
    return entries;
  }

  /**
   * Shared by rename and remove; the info bytes must match the class, and they start at 64 + 32 =
   * 96 from the header.
   */
  private async setInfo(fileId: Buffer, infoClass: number, info: Buffer): Promise<void> {
    const body = Buffer.alloc(32);
    body.writeUInt16LE(33, 0);
    body.writeUInt8(INFO_FILE, 2);
    body.writeUInt8(infoClass, 3);
    body.writeUInt32LE(info.length, 4);
    body.writeUInt16LE(HEADER_SIZE + 32, 8);
    fileId.copy(body, 16);
    const r = await this.client.request(Command.SET_INFO, Buffer.concat([body, info]), {
      treeId: this.treeId,
    });
    this.client.expect(r, "SET_INFO");
  }

  async rename(from: string, to: string, replace: boolean): Promise<void> {
    const target = Buffer.from(to, "utf16le");
    // Replace flag at 0, name length in bytes at 16, name from 20. The root handle at 8 stays
    // zero, so the target is a full path from the share's root, not one relative to the old
    // folder.
    const info = Buffer.alloc(20);
    info.writeUInt8(replace ? 1 : 0, 0);
    info.writeUInt32LE(target.length, 16);
    await this.withFile(
      from,
      { access: Access.DELETE | Access.READ_ATTRIBUTES, disposition: Disposition.OPEN },
      (f) => this.setInfo(f.fileId, CLASS_RENAME_INFORMATION, Buffer.concat([info, target])),
    );
  }

  /** Deletes a file or an empty folder; false when nothing was there. */
  async remove(path: string): Promise<boolean> {
    try {
      // The single byte 1 only marks the entry for deletion; it goes away once its handles close,
      // which withFile does for this one.
      await this.withFile(
        path,
        { access: Access.DELETE | Access.READ_ATTRIBUTES, disposition: Disposition.OPEN },
        (f) => this.setInfo(f.fileId, CLASS_DISPOSITION_INFORMATION, Buffer.from([1])),
      );
      return true;
    } catch (err) {
      if (err instanceof SmbStatusError && isNotFound(err.status)) return false;
      throw err;
    }
  }

  /** Null when nothing is at the path. */
  async stat(path: string): Promise<OpenFile | null> {
    try {
      // The handle is already closed when the caller gets this object, so its fileId must not be
      // used for further requests.
      return await this.withFile(
        path,
        { access: Access.READ_ATTRIBUTES, disposition: Disposition.OPEN },
        async (f) => f,
      );
    } catch (err) {
      if (err instanceof SmbStatusError && isNotFound(err.status)) return null;
      throw err;
    }
  }

  async makeDir(path: string): Promise<void> {
    // OPEN_IF makes an existing folder a success. Only the last path segment is created, so the
    // parent must exist.
    await this.withFile(
      path,
      { access: Access.READ_ATTRIBUTES, disposition: Disposition.OPEN_IF, directory: true },
      async () => undefined,
    );
  }

  async disconnect(): Promise<void> {
    await this.client.treeDisconnect(this.treeId);
  }
}
