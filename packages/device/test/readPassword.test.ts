/*
 * Checks how a password is read, both typed at a terminal prompt and taken from standard input,
 * with in-memory streams in place of real ones. Each test starts the read without awaiting it,
 * writes the keys or text, and then awaits the answer. For the terminal, what was shown and each
 * raw-mode switch are recorded too, so the tests can tell that keys stay hidden and that raw mode
 * is left on every path.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { UsageError } from "../src/cli/parseOptions";
import { readPassword, type PasswordSource } from "../src/cli/readPassword";

/** A stand-in terminal: keys go in one write each; the raw-mode switches are recorded. */
function terminal() {
  // A plain PassThrough has neither member, so the cast declares them and the lines below supply
  // them.
  const input = new PassThrough() as PassThrough & {
    isTTY: boolean;
    setRawMode: (raw: boolean) => void;
  };
  const rawModes: boolean[] = [];
  input.isTTY = true;
  input.setRawMode = (raw) => void rawModes.push(raw);
  let shown = "";
  const output = new PassThrough();
  output.on("data", (chunk: Buffer) => (shown += chunk.toString()));
  const source: PasswordSource = { input, output };
  // shown is a function because the text grows later; a plain property would keep the value it had
  // when the object was built.
  return { source, input, rawModes, shown: () => shown };
}

const PROMPT = { fromStdin: false, prompt: "Password: " };

describe("the password prompt on a terminal", () => {
  it("shows the prompt but none of the keys, and takes back what Backspace erased", async () => {
    const tty = terminal();
    const answer = readPassword(PROMPT, tty.source);
    for (const key of ["s", "e", "x", "\u007f", "c", "r", "é", "t", "\r"]) tty.input.write(key);
    expect(await answer).toBe("secrét");
    expect(tty.shown()).toBe("Password: \n");
    expect(tty.rawModes).toEqual([true, false]);
  });

  it("asks twice when told to, and refuses two different answers", async () => {
    const confirm = { ...PROMPT, confirmPrompt: "Again: " };
    const same = terminal();
    const first = readPassword(confirm, same.source);
    same.input.write("pw\r");
    // One turn of the event loop lets the first answer be taken and the second prompt begin before
    // more keys arrive.
    await new Promise((resolve) => setImmediate(resolve));
    same.input.write("pw\r");
    expect(await first).toBe("pw");
    expect(same.shown()).toBe("Password: \nAgain: \n");

    const differ = terminal();
    const second = readPassword(confirm, differ.source);
    differ.input.write("pw\r");
    await new Promise((resolve) => setImmediate(resolve));
    differ.input.write("pW\r");
    await expect(second).rejects.toThrow("The two passwords differ");
    // Raw mode goes on and off once for each question, and is off again although the answers
    // differ.
    expect(differ.rawModes).toEqual([true, false, true, false]);
  });

  it.for([
    { name: "Ctrl-C", keys: "pw\u0003", error: "No password was entered." },
    { name: "Ctrl-D", keys: "\u0004", error: "No password was entered." },
    { name: "Enter alone", keys: "\r", error: "The password is empty." },
  ])("$name gives up and leaves raw mode", async ({ keys, error }) => {
    const tty = terminal();
    const answer = readPassword(PROMPT, tty.source);
    // All keys arrive in a single write, so the control character has to be found inside the
    // chunk, as in "pw" followed by Ctrl-C.
    tty.input.write(keys);
    await expect(answer).rejects.toThrow(error);
    expect(tty.rawModes).toEqual([true, false]);
  });
});

describe("the password from standard input", () => {
  it("is the first line without its line end, whether the input is a terminal or not", async () => {
    for (const isTTY of [false, true]) {
      const input = Object.assign(new PassThrough(), { isTTY });
      const answer = readPassword(
        { fromStdin: true, prompt: "unused" },
        {
          input,
          output: new PassThrough(),
        },
      );
      // The line is split over two writes, so the reader must wait for the line end. Both
      // characters of "\r\n" are dropped, and the second line is not part of the answer.
      input.write("first ");
      input.write("line\r\nsecond line\n");
      expect(await answer).toBe("first line");
    }
  });

  it("without a line end is all of the input; an empty input is a usage error", async () => {
    const input = new PassThrough();
    // Here only the end of the stream can finish the read, since no line end ever comes.
    input.end("no newline");
    expect(
      await readPassword({ fromStdin: true, prompt: "" }, { input, output: new PassThrough() }),
    ).toBe("no newline");
    const empty = new PassThrough();
    empty.end();
    await expect(
      readPassword({ fromStdin: true, prompt: "" }, { input: empty, output: new PassThrough() }),
    ).rejects.toBeInstanceOf(UsageError);
  });
});
