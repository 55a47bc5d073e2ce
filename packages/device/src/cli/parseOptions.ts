export interface CommandOptions {
  library: string | null;
  data: string | null;
  port: number | null;
  open: boolean;
  embeddedDrive: boolean;
  help: boolean;
}

export const USAGE = `Usage: quilla [options]

  --library DIR         photo library folder (default: your Pictures folder, else a sample library)
  --data DIR            Quilla's data folder (default: $XDG_DATA_HOME/quilla)
  --port N              port of the device host on 127.0.0.1 (default: 47230, or a free one)
  --no-open             print the start address without opening the browser
  --no-embedded-drive   do not run the built-in WebDAV drive
  --help                show this text`;

export function parseOptions(argv: string[]): CommandOptions {
  const options: CommandOptions = {
    library: null,
    data: null,
    port: null,
    open: true,
    embeddedDrive: true,
    help: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [name, inline] =
      arg.startsWith("--") && arg.includes("=")
        ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)]
        : [arg, undefined];
    const value = () => {
      const next = inline ?? argv[++i];
      if (next === undefined || next === "") throw new Error(`${name} needs a value. ${USAGE}`);
      return next;
    };
    switch (name) {
      case "--library":
        options.library = value();
        break;
      case "--data":
        options.data = value();
        break;
      case "--port": {
        const port = Number(value());
        if (!Number.isInteger(port) || port < 0 || port > 65535)
          throw new Error("--port needs a number from 0 to 65535.");
        options.port = port;
        break;
      }
      case "--no-open":
        options.open = false;
        break;
      case "--no-embedded-drive":
        options.embeddedDrive = false;
        break;
      case "--help":
      case "-h":
        options.help = true;
        break;
      default:
        throw new Error(`Unknown option ${arg}.\n${USAGE}`);
    }
  }
  return options;
}
