import {
  constants,
  createReadStream,
  createWriteStream,
  open,
  promises as fs,
  type Stats,
} from "node:fs";
import nodePath from "node:path";
import type { Readable, Writable } from "node:stream";
import { promisify } from "node:util";
import { v2 as webdav } from "webdav-server";

type Path = webdav.Path;
type SimpleCallback = webdav.SimpleCallback;
type ReturnCallback<T> = webdav.ReturnCallback<T>;

/** A path that resolves out of the root is treated as absent, so its target is never named. */
const OUTSIDE = webdav.Errors.ResourceNotFound;

const openFd = promisify(open);
const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

/** The map `store` keeps for one request's context, made on first use. */
function perRequest<T>(store: WeakMap<object, Map<string, T>>, context: object): Map<string, T> {
  let cache = store.get(context);
  if (!cache) {
    cache = new Map();
    store.set(context, cache);
  }
  return cache;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * webdav-server's PhysicalFileSystem, except that no link below the root is followed out of
 * it: every operation first resolves its path and acts on the resolved one, and anything
 * that leads outside (or a dangling link, which a write would follow) is reported absent.
 * Links that stay inside the root work as before.
 */
export class ConfinedFileSystem extends webdav.PhysicalFileSystem {
  private readonly resolvedPerRequest = new WeakMap<object, Map<string, Promise<string>>>();
  private readonly statsPerListing = new WeakMap<object, Map<string, Promise<Stats>>>();

  /** `rootPath` must already be the real path of an existing folder. */
  constructor(rootPath: string) {
    super(rootPath);
  }

  private inside(real: string): boolean {
    return real === this.rootPath || real.startsWith(this.rootPath + nodePath.sep);
  }

  private lexical(path: Path): string {
    const joined = nodePath.join(this.rootPath, path.toString().slice(1));
    if (!this.inside(joined)) throw OUTSIDE;
    return joined;
  }

  /** The real folder holding the entry and the entry's own path in it (not followed). */
  private async entryPath(path: Path): Promise<string> {
    const lexical = this.lexical(path);
    if (lexical === this.rootPath) return lexical;
    const parent = await fs.realpath(nodePath.dirname(lexical)).catch((error: unknown) => {
      throw errorCode(error) === "ENOENT" ? webdav.Errors.ResourceNotFound : error;
    });
    if (!this.inside(parent)) throw OUTSIDE;
    return nodePath.join(parent, nodePath.basename(lexical));
  }

  /**
   * The real path the entry stands for, inside the root. A missing entry answers its place
   * in its real parent folder (for creating it), unless it is a link to nowhere.
   */
  private async resolve(path: Path): Promise<string> {
    const lexical = this.lexical(path);
    try {
      const real = await fs.realpath(lexical);
      if (!this.inside(real)) throw OUTSIDE;
      return real;
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
    }
    const entry = await this.entryPath(path);
    const stat = await fs.lstat(entry).catch(() => null);
    if (stat?.isSymbolicLink()) throw OUTSIDE;
    return entry;
  }

  /**
   * `resolve` once per path and request: a PROPFIND asks for type, size and dates of every
   * entry, each in its own call.
   */
  private resolveFor(ctx: { context: object }, path: Path): Promise<string> {
    const cache = perRequest(this.resolvedPerRequest, ctx.context);
    const key = path.toString();
    let pending = cache.get(key);
    if (!pending) {
      pending = this.resolve(path);
      cache.set(key, pending);
      pending.catch(() => cache.delete(key));
    }
    return pending;
  }

  /**
   * The entry's `stat`. A PROPFIND asks type, size and both dates of each entry in separate
   * calls: it gets one `stat` per entry, which it reads and does not change. Other methods
   * write between their calls, so they `stat` each time.
   */
  private statFor(ctx: { context: object }, path: Path): Promise<Stats> {
    const read = async () => {
      const real = await this.resolveFor(ctx, path);
      return fs.stat(real).catch(() => {
        throw webdav.Errors.ResourceNotFound;
      });
    };
    const request = (ctx.context as { request?: { method?: string } }).request;
    if (request?.method !== "PROPFIND") return read();
    const cache = perRequest(this.statsPerListing, ctx.context);
    const key = path.toString();
    let pending = cache.get(key);
    if (!pending) {
      pending = read();
      cache.set(key, pending);
    }
    return pending;
  }

  /**
   * Seeds `resolveFor` with the entries of a folder just read: one that is not a link lies
   * in its real parent folder, so its place needs no `realpath` of its own.
   */
  private knownInside(ctx: { context: object }, path: Path, real: string, names: string[]) {
    const cache = perRequest(this.resolvedPerRequest, ctx.context);
    for (const name of names) {
      const key = path.getChildPath(name).toString();
      if (!cache.has(key)) cache.set(key, Promise.resolve(nodePath.join(real, name)));
    }
  }

  private run<T>(work: () => Promise<T>, callback: ReturnCallback<T>) {
    work().then(
      (value) => callback(undefined, value),
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
    );
  }

  protected override _create(path: Path, ctx: webdav.CreateInfo, callback: SimpleCallback): void {
    this.run(async () => {
      const real = await this.resolve(path);
      try {
        if (ctx.type.isDirectory) await fs.mkdir(real, FOLDER_MODE);
        else
          await (await fs.open(real, constants.O_CREAT | constants.O_NOFOLLOW, FILE_MODE)).close();
      } catch {
        throw webdav.Errors.ResourceAlreadyExists;
      }
      this.resources[path.toString()] = new webdav.PhysicalFileSystemResource();
    }, callback);
  }

  protected override _delete(path: Path, ctx: webdav.DeleteInfo, callback: SimpleCallback): void {
    this.run(async () => {
      const entry = await this.entryPath(path);
      const stat = await fs.lstat(entry).catch(() => {
        throw webdav.Errors.ResourceNotFound;
      });
      if (stat.isSymbolicLink()) {
        // A link inside the root goes, never what it points at; one leading out stays hidden.
        await this.resolve(path);
        await fs.unlink(entry);
      } else if (stat.isDirectory()) {
        if (ctx.depth !== 0) {
          for (const name of await fs.readdir(entry)) {
            await new Promise<void>((resolve, reject) =>
              this.delete(
                ctx.context,
                path.getChildPath(name),
                ctx.depth === -1 ? -1 : ctx.depth - 1,
                (e) => (e ? reject(e) : resolve()),
              ),
            );
          }
        }
        await fs.rmdir(entry);
      } else {
        await fs.unlink(entry);
      }
      delete this.resources[path.toString()];
    }, callback);
  }

  protected override _openWriteStream(
    path: Path,
    _ctx: webdav.OpenWriteStreamInfo,
    callback: ReturnCallback<Writable>,
  ): void {
    this.run(async () => {
      const real = await this.resolve(path);
      const flags = constants.O_RDWR | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW;
      const fd = await openFd(real, flags, FILE_MODE).catch(() => {
        throw webdav.Errors.ResourceNotFound;
      });
      this.resources[path.toString()] ??= new webdav.PhysicalFileSystemResource();
      return createWriteStream("", { fd });
    }, callback);
  }

  protected override _openReadStream(
    path: Path,
    ctx: webdav.OpenReadStreamInfo,
    callback: ReturnCallback<Readable>,
  ): void {
    this.run(async () => {
      const real = await this.resolveFor(ctx, path);
      const fd = await openFd(real, constants.O_RDONLY | constants.O_NOFOLLOW).catch(() => {
        throw webdav.Errors.ResourceNotFound;
      });
      return createReadStream("", { fd });
    }, callback);
  }

  protected override _move(
    pathFrom: Path,
    pathTo: Path,
    ctx: webdav.MoveInfo,
    callback: ReturnCallback<boolean>,
  ): void {
    this.run(async () => {
      // The entry itself moves (a link stays a link); both ends must be inside the root.
      const from = await this.entryPath(pathFrom);
      await this.resolve(pathFrom);
      const to = await this.entryPath(pathTo);
      await this.resolve(pathTo);
      const exists = await fs.lstat(to).then(
        () => true,
        () => false,
      );
      if (exists) {
        if (!ctx.overwrite) throw webdav.Errors.ResourceAlreadyExists;
        await new Promise<void>((resolve, reject) =>
          this.delete(ctx.context, pathTo, (e) => (e ? reject(e) : resolve())),
        );
      }
      await fs.rename(from, to);
      this.resources[pathTo.toString()] = this.resources[pathFrom.toString()]!;
      delete this.resources[pathFrom.toString()];
      return exists;
    }, callback);
  }

  protected override _readDir(
    path: Path,
    ctx: webdav.ReadDirInfo,
    callback: ReturnCallback<string[] | Path[]>,
  ): void {
    this.run(async () => {
      const real = await this.resolveFor(ctx, path);
      const entries = await fs.readdir(real, { withFileTypes: true }).catch(() => {
        throw webdav.Errors.ResourceNotFound;
      });
      // Entries of a real folder inside the root are inside too, except links that lead out:
      // those are not listed.
      const shown: string[] = [];
      const plain: string[] = [];
      for (const entry of entries) {
        if (!entry.isSymbolicLink()) plain.push(entry.name);
        const ok =
          !entry.isSymbolicLink() ||
          (await this.resolveFor(ctx, path.getChildPath(entry.name)).then(
            () => true,
            () => false,
          ));
        if (ok) shown.push(entry.name);
      }
      this.knownInside(ctx, path, real, plain);
      return shown;
    }, callback);
  }

  protected override getStatProperty(
    path: Path,
    ctx: { context: object },
    propertyName: string,
    callback: ReturnCallback<unknown>,
  ): void {
    this.run(async () => {
      const stat = await this.statFor(ctx, path);
      return (stat as unknown as Record<string, unknown>)[propertyName];
    }, callback);
  }

  protected override _type(
    path: Path,
    ctx: webdav.TypeInfo,
    callback: ReturnCallback<webdav.ResourceType>,
  ): void {
    this.run(async () => {
      const stat = await this.statFor(ctx, path);
      return stat.isDirectory() ? webdav.ResourceType.Directory : webdav.ResourceType.File;
    }, callback);
  }
}
