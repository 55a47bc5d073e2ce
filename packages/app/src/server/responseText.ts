import type { HttpResponse } from "../platform/http";

async function collect(body: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of body) {
    chunks.push(chunk);
    length += chunk.length;
  }
  const all = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.length;
  }
  return all;
}

/** The whole body as bytes. */
export function readAllBytes(response: HttpResponse): Promise<Uint8Array> {
  return collect(response.body);
}

/** The body read as UTF-8. */
export async function readBodyUtf8(response: HttpResponse): Promise<string> {
  return new TextDecoder("utf-8").decode(await readAllBytes(response));
}

/** The body decoded with the charset its Content-Type names, Latin-1 when it names none. */
export async function readBodyByCharset(response: HttpResponse): Promise<string> {
  const contentType = response.headers.get("content-type") ?? "";
  const charset = /charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType)?.[1] ?? "latin1";
  let decoder: InstanceType<typeof TextDecoder>;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    // An unknown charset name: read the bytes one to one rather than lose the text.
    decoder = new TextDecoder("latin1");
  }
  return decoder.decode(await readAllBytes(response));
}
