import type { ServiceImpl } from "@connectrpc/connect";
import { DirectoryType, type QuillaBridge } from "@quilla/protocol";
import { splitUploadedByFolder, type PhotoDescription } from "../layout/matchUploaded";
import { errorText, NO_DRIVE_MESSAGE, type ServerContext } from "../ServerContext";
import { deleteMedia } from "../store/deleteMedia";
import { detectionAnswer } from "./detectionAnswer";
import { listingResponse } from "./listingResponse";

type Service = ServiceImpl<typeof QuillaBridge>;

export type CatalogMethods = Pick<Service, "setDirectoryType" | "listByDate" | "delete"> & {
  /** Takes generated requests, or the photos read from their bytes (detectionRequest.ts). */
  filterNotUploaded(
    requests: AsyncIterable<{ photos: readonly PhotoDescription[] }>,
  ): ReturnType<Service["filterNotUploaded"]>;
};

const DEFAULT_PAGE = 500;

/** The start of a listing's answer while the drive's first crawl runs on. */
export const STILL_READING_DRIVE = "still reading the drive";

export function catalogMethods(context: ServerContext): CatalogMethods {
  return {
    setDirectoryType(request) {
      const type = request.directoryType;
      if (type !== DirectoryType.DIRECTORY_TYPE_01 && type !== DirectoryType.DIRECTORY_TYPE_02) {
        return { success: false, message: `unknown directory type ${String(type)}` };
      }
      context.directoryType = type;
      return { success: true, message: "" };
    },

    async listByDate(request) {
      const index = context.index;
      if (!index) return { success: false, message: NO_DRIVE_MESSAGE, infos: [] };
      const offset = Math.max(0, request.offset);
      // An empty request (the settings page's connection test) lists a first page. No cap
      // otherwise: a page shorter than asked for tells the client it was the last.
      const count = request.maxReturn > 0 ? request.maxReturn : DEFAULT_PAGE;
      try {
        if (offset === 0) {
          // A first crawl of a large drive outlasts the client's wait for a page: before that
          // runs out, the answer says how far the crawl got, and the client asks again.
          if (!(await index.refreshIfOlderThan(context.indexRefreshMs, context.firstCrawlWaitMs))) {
            return {
              success: false,
              message: `${STILL_READING_DRIVE}: ${index.foldersRead} folders read so far`,
              infos: [],
            };
          }
        } else await index.ready();
      } catch (error) {
        return {
          success: false,
          message: `listing the drive failed: ${errorText(error)}`,
          infos: [],
        };
      }
      return listingResponse(
        index.page(offset, count).map(({ file, isLive }) => ({
          path: file.path,
          size: file.size,
          isLivePhoto: isLive,
        })),
      );
    },

    async delete(request) {
      const drive = context.drive;
      const index = context.index;
      if (!drive || !index) return { success: false, message: NO_DRIVE_MESSAGE };
      const problems = await deleteMedia(drive, index, request.paths);
      if (problems.length === 0) return { success: true, message: "" };
      return { success: false, message: `could not delete ${problems.join("; ")}` };
    },

    async *filterNotUploaded(requests) {
      let first = true;
      for await (const request of requests) {
        const index = context.index;
        if (!index) {
          yield { success: false, message: NO_DRIVE_MESSAGE };
          continue;
        }
        try {
          // A young index answers while it refreshes behind: the answer only decides what
          // is offered for upload, and the upload checks the drive again.
          if (first) await index.answerableWithin(context.indexRefreshMs);
          else await index.ready();
          first = false;
        } catch (error) {
          yield { success: false, message: `checking the drive failed: ${errorText(error)}` };
          continue;
        }
        const { uploaded, notUploaded } = splitUploadedByFolder(request.photos, (folder) =>
          index.namesIn(folder),
        );
        yield detectionAnswer(uploaded, notUploaded);
      }
    },
  };
}
