// Child process for the crash test: writes one key over and over until it is killed.
import { PreferencesStore } from "../../src/stores/PreferencesStore";

const file = process.argv[2]!;
const store = new PreferencesStore(file);
await store.load();
let n = 0;
const writeRound = async () => {
  n++;
  await store.set("counter", n);
  await store.set("text", "x".repeat(200_000 + (n % 50_000)));
};
// Ready only once a first value is on disk: before that, "old value" means no file at all.
await writeRound();
process.send?.("ready");
for (;;) await writeRound();
