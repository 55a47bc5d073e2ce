// The `quilla` command: the device host that serves the app and stands in for the phone.
import { runCli } from "./cli/runCli";
import { markPhase, reportPhases } from "./system/startupPhases";

markPhase("modules");

runCli(process.argv.slice(2)).then(
  (code) => {
    markPhase("done");
    reportPhases();
    process.exit(code);
  },
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
