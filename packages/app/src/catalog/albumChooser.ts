import { RefreshLocalEvent } from "../core/events";
import { platformService } from "../platform/Platform";
import type { AlbumRecord } from "../platform/photoLibrary";
import type { EngineContext } from "./EngineContext";
import { NEWEST_FIRST_FILTER } from "./localListingFilter";
import { requestLibraryAccess } from "./requestLibraryAccess";

/** An album of the chooser with its asset count. */
export interface AlbumChoice {
  album: AlbumRecord;
  assetCount: number;
}

/** The chooser's albums, every count asked at once, largest first; none without access. */
export async function loadAlbums(context: EngineContext): Promise<AlbumChoice[]> {
  if (!(await requestLibraryAccess(context, true))) return [];
  const library = platformService("photoLibrary");
  const albums = await library.listAlbums();
  const counts = await Promise.all(
    albums.map((album) => library.albumAssetCount(album.id, NEWEST_FIRST_FILTER)),
  );
  return albums
    .map((album, i) => ({ album, assetCount: counts[i] ?? 0 }))
    .sort((a, b) => b.assetCount - a.assetCount);
}

/** The cover of an album card: a 400 × 400 JPEG of its newest entry; none when empty. */
export async function albumCover(album: AlbumRecord): Promise<Uint8Array | undefined> {
  const library = platformService("photoLibrary");
  const [newest] = await library.listPage(album.id, 0, 1, NEWEST_FIRST_FILTER);
  if (!newest) return undefined;
  const bytes = await library.thumbnail(newest.id, 400, 400, 90);
  return bytes && bytes.length > 0 ? bytes : undefined;
}

/**
 * The card's "Choose": the album becomes the Local tab's (camera-only off, a new detection
 * due), the choice is stored, and the local list reloads with a full refresh.
 */
export async function chooseAlbum(context: EngineContext, name: string): Promise<void> {
  const { settings, syncState } = context;
  settings.setLocalOnlyCamera(false);
  syncState.setLastUnsyncedRefresh(undefined);
  settings.setLocalFolder(name);
  const store = await context.openPreferences();
  await store.setBool("localOnlyCamera", false);
  await store.setString("localFolder", name);
  context.eventBus.fire(new RefreshLocalEvent(true));
}
