// The `quilla` command: the device host that serves the app and stands in for the phone.
import { runCli } from "./cli/runCli";

runCli(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
