import { UsageError } from "./parseOptions";

/** What a password is read from: standard input, and standard error for the prompt. */
export interface PasswordSource {
  input: NodeJS.ReadableStream & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };
  output: NodeJS.WritableStream;
}

const processSource = (): PasswordSource => ({ input: process.stdin, output: process.stderr });

/**
 * A password never comes from the command line, where other users see it in the process list:
 * with `--password-stdin` it is the first line of standard input, else a prompt that does not
 * echo asks for it on a terminal. An empty password is a usage error.
 */
export async function readPassword(
  options: { fromStdin: boolean; prompt: string; confirmPrompt?: string },
  source: PasswordSource = processSource(),
): Promise<string> {
  let password: string;
  if (options.fromStdin) {
    password = await readFirstLine(source.input);
  } else if (source.input.isTTY && source.input.setRawMode) {
    password = await promptHidden(options.prompt, source);
    // A typo in a password nobody sees would stay unnoticed until it is needed.
    if (password !== "" && options.confirmPrompt !== undefined) {
      if ((await promptHidden(options.confirmPrompt, source)) !== password)
        throw new Error("The two passwords differ; nothing was changed.");
    }
  } else {
    throw new UsageError(
      "A password is needed: give it on standard input with --password-stdin, or run on a terminal to be asked.",
    );
  }
  if (password === "") throw new UsageError("The password is empty.");
  return password;
}

/** The first line, without its line end; the rest of the input is left unread. */
function readFirstLine(input: NodeJS.ReadableStream): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const finish = () => {
      input.off("data", onData);
      input.off("end", finish);
      input.off("error", onError);
      input.pause();
      const text = Buffer.concat(chunks).toString("utf8");
      const end = text.indexOf("\n");
      const line = end === -1 ? text : text.slice(0, end);
      resolve(line.endsWith("\r") ? line.slice(0, -1) : line);
    };
    const onData = (chunk: Buffer | string) => {
      const bytes = typeof chunk === "string" ? Buffer.from(chunk) : chunk;
      chunks.push(bytes);
      if (bytes.includes(0x0a)) finish();
    };
    const onError = (error: Error) => {
      input.off("data", onData);
      input.off("end", finish);
      reject(new Error(`Reading the password from standard input failed: ${error.message}`));
    };
    input.on("data", onData);
    input.once("end", finish);
    input.once("error", onError);
    input.resume();
  });
}

/** Reads keys in raw mode, so nothing typed appears; Ctrl-C or Ctrl-D before Enter gives up. */
function promptHidden(prompt: string, source: PasswordSource): Promise<string> {
  const { input, output } = source;
  output.write(prompt);
  input.setRawMode!(true);
  return new Promise((resolve, reject) => {
    let typed = "";
    const done = (error: Error | null) => {
      input.off("data", onData);
      input.setRawMode!(false);
      input.pause();
      output.write("\n");
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: Buffer | string) => {
      for (const char of typeof chunk === "string" ? chunk : chunk.toString("utf8")) {
        if (char === "\r" || char === "\n") return done(null);
        if (char === "\u0003" || char === "\u0004")
          return done(new Error("No password was entered."));
        if (char === "\u007f" || char === "\b") typed = [...typed].slice(0, -1).join("");
        else if (char >= " ") typed += char;
      }
    };
    input.on("data", onData);
    input.resume();
  });
}
