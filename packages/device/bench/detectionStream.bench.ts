// A warm "Refresh unsynchronized photos" in one process: the real sync server on a local-folder
// drive holding every other photo, its index warmed, fed the engine's own FilterNotUploaded
// requests over real gRPC, the answers collected by SyncState and saved into the id store.
// Each phase is timed on its own (describe: a list's first detection), then the whole stream as
// the engine runs it.
// Run: npx tsx packages/device/bench/detectionStream.bench.ts [photos]
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fromBinary, toBinary } from "@bufbuild/protobuf";
import {
  FilterNotUploadedRequestSchema,
  FilterNotUploadedResponseSchema,
  type FilterNotUploadedRequest,
} from "@quilla/protocol";
import {
  describedRequests,
  detectionRequests,
  type DescribedAsset,
} from "../../app/src/sync/refreshUnsynced";
import { SyncState } from "../../app/src/sync/SyncState";
import { startSyncServer } from "../../sync-server/src/startSyncServer";
import { splitUploadedByFolder } from "../../sync-server/src/layout/matchUploaded";
import { detectionAnswer } from "../../sync-server/src/rpc/detectionAnswer";
import { photoRunSchema, readPhotos } from "../../sync-server/src/rpc/detectionRequest";
import { rpcClient } from "../../sync-server/test/support/testServer";
import { SyncedIdStore } from "../src/stores/SyncedIdStore";

const PHOTOS = Number(process.argv[2] ?? 100_000);
const ROUNDS = 4;
const TOKEN = "bench-token";
const HOUR = 3600;
const FIRST = new Date(2012, 0, 1, 9, 0, 0).getTime() / 1000;
const pad = (n: number, width = 2) => String(n).padStart(width, "0");

const createDtOf = (i: number) => FIRST + i * HOUR;
const nameOf = (i: number) => `IMG_${pad(i, 7)}.jpg`;

function assets(count: number): DescribedAsset[] {
  return Array.from({ length: count }, (_, i) => {
    const name = nameOf(i);
    return {
      local: { id: `${i}/L0/001`, createDt: createDtOf(i), modifiedDt: createDtOf(i) },
      name: () => Promise.resolve(name),
    };
  });
}

/** Every other photo stored under its day folder, the way the server lays uploads out. */
async function fillDrive(root: string, count: number): Promise<number> {
  const folders = new Map<string, string[]>();
  for (let i = 0; i < count; i += 2) {
    const d = new Date(createDtOf(i) * 1000);
    const folder = join(root, String(d.getFullYear()), pad(d.getMonth() + 1), pad(d.getDate()));
    let names = folders.get(folder);
    if (!names) folders.set(folder, (names = []));
    names.push(nameOf(i));
  }
  for (const [folder, names] of folders) {
    await mkdir(folder, { recursive: true });
    await Promise.all(names.map((name) => writeFile(join(folder, name), "x")));
  }
  return Math.ceil(count / 2);
}

async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const started = performance.now();
  const result = await work();
  return [result, performance.now() - started];
}

async function collect(requests: AsyncIterable<FilterNotUploadedRequest>) {
  const all: FilterNotUploadedRequest[] = [];
  for await (const request of requests) all.push(request);
  return all;
}

const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`;

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "quilla-detection-"));
  const held = await fillDrive(join(root, "drive"), PHOTOS);
  const server = await startSyncServer({
    token: TOKEN,
    localDrive: join(root, "drive"),
    log: () => {},
    // Warm throughout: no re-crawl while the rounds run.
    indexRefreshMs: 3_600_000,
  });
  const rpc = rpcClient(server.rpcPort, TOKEN);
  const library = assets(PHOTOS);
  const store = new SyncedIdStore(join(root, "index.sqlite"));
  try {
    // Warms the index (the crawl) and the HTTP/2 session.
    for await (const answer of rpc.filterNotUploaded(
      detectionRequests(library.slice(0, 1), () => false),
    )) {
      if (!answer.success) throw new Error(answer.message);
    }
    const index = server.context.index!;
    // The host's state: the ids the store holds loaded at start-up, each detection saved into it.
    const state = new SyncState(async () => memoryPreferences());
    state.useIdStore(store);
    state.applyStoredIds({ replace: await store.load() });
    console.log(
      `${PHOTOS} photos, the drive holds ${held}; ${ROUNDS} rounds (the first saves into an empty store)`,
    );
    for (let round = 1; round <= ROUNDS; round += 1) {
      const [requests, describe] = await timed(() =>
        collect(detectionRequests(library, () => false)),
      );
      const [bytes, encode] = await timed(async () =>
        requests.map((request) => toBinary(FilterNotUploadedRequestSchema, request)),
      );
      // As the server reads them: the photos' bytes by the library, their fields by hand.
      const [decoded, decode] = await timed(async () =>
        bytes.map((data) => ({ photos: readPhotos(fromBinary(photoRunSchema, data).photos) })),
      );
      const [answers, match] = await timed(async () =>
        decoded.map((request) =>
          splitUploadedByFolder(request.photos, (folder) => index.namesIn(folder)),
        ),
      );
      const [answerBytes, answerEncode] = await timed(async () =>
        answers.map(({ uploaded, notUploaded }) =>
          toBinary(FilterNotUploadedResponseSchema, detectionAnswer(uploaded, notUploaded)),
        ),
      );
      const [, answerDecode] = await timed(async () =>
        answerBytes.map((data) => fromBinary(FilterNotUploadedResponseSchema, data)),
      );

      const [found, stream] = await timed(async () => {
        state.setSyncedIds([]);
        // As the engine asks: the list described in the first round is asked again after.
        for await (const answer of rpc.filterNotUploaded(describedRequests(library, () => false))) {
          if (!answer.success) throw new Error(answer.message);
          state.extendSyncedIds(answer.uploadedIDs);
        }
        return state.syncedIds.length;
      });
      if (found !== held) throw new Error(`found ${found} of ${held} held photos`);
      const [, save] = await timed(() => state.saveSyncedIds());

      console.log(
        `round ${round}: describe ${ms(describe)} | encode ${ms(encode)} | server decode ${ms(decode)}` +
          ` | match ${ms(match)} | answer encode ${ms(answerEncode)} | answer decode ${ms(answerDecode)} | stream ${ms(stream)}` +
          ` | save ${ms(save)} | stream+save ${ms(stream + save)}`,
      );
    }
  } finally {
    store.close();
    await server.close(500);
    await rm(root, { recursive: true, force: true });
  }
}

function memoryPreferences() {
  const values = new Map<string, unknown>();
  return {
    async getString(key: string) {
      return values.get(key) as string | undefined;
    },
    async setString(key: string, value: string) {
      values.set(key, value);
    },
    async getInt(key: string) {
      return values.get(key) as number | undefined;
    },
    async setInt(key: string, value: number) {
      values.set(key, value);
    },
  } as never;
}

await main();
