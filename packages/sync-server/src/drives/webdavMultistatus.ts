import type { DriveEntry } from "./Drive";

/** The properties a folder listing asks for; an allprop answer costs a server twice as much. */
export const LISTING_PROPFIND =
  '<?xml version="1.0" encoding="utf-8"?>' +
  '<d:propfind xmlns:d="DAV:"><d:prop>' +
  "<d:resourcetype/><d:getcontentlength/><d:getlastmodified/>" +
  "</d:prop></d:propfind>";

const DAV = "DAV:";

/** A multistatus answer that cannot be read; its message says it is not WebDAV. */
export class MultistatusError extends Error {
  constructor(reason: string) {
    super(`unreadable multistatus answer: ${reason}`);
    this.name = "MultistatusError";
  }
}

const NAMED: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, (whole, name: string) => {
    if (name.startsWith("#")) {
      const code = name[1] === "x" ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return NAMED[name] ?? whole;
  });
}

interface Element {
  /** Namespace URI and local name, "DAV:" elements by their local name alone. */
  name: string;
  /** Prefix bindings this element declares, or null when it declares none. */
  scope: Map<string, string> | null;
}

interface ResponseState {
  href: string;
  okProps: boolean;
  /** Properties of the propstat being read; kept when its status says 200. */
  pending: { collection: boolean; size: string; modified: string };
  collection: boolean;
  size: string;
  modified: string;
  status: string;
}

interface ParsedResponse {
  href: string;
  collection: boolean;
  size: number;
  modifiedMs: number;
}

/**
 * Reads a PROPFIND multistatus body into its responses: the href (entities decoded, not yet
 * percent-decoded), whether it is a collection, its length and modification time. Only
 * properties under a 200 propstat count. Prefixes are resolved, so `D:`, `lp1:` or a default
 * namespace all read the same; CDATA sections, comments and processing instructions are
 * handled; a DOCTYPE is refused rather than expanded.
 */
export function parseMultistatus(xml: string): ParsedResponse[] {
  const out: ParsedResponse[] = [];
  const stack: Element[] = [];
  const scopes: Map<string, string>[] = [
    new Map([["xml", "http://www.w3.org/XML/1998/namespace"]]),
  ];
  let text = "";
  let sawRoot = false;
  let response: ResponseState | null = null;
  let inPropstat = false;
  let inProp = false;

  const resolve = (qualified: string): string => {
    const colon = qualified.indexOf(":");
    const prefix = colon < 0 ? "" : qualified.slice(0, colon);
    const local = colon < 0 ? qualified : qualified.slice(colon + 1);
    let uri: string | undefined;
    for (let i = scopes.length - 1; i >= 0 && uri === undefined; i--) uri = scopes[i]!.get(prefix);
    if (uri === undefined) {
      if (prefix !== "") throw new MultistatusError(`undeclared prefix "${prefix}"`);
      uri = "";
    }
    return uri === DAV ? local : `{${uri}}${local}`;
  };

  const open = (name: string) => {
    const parent = stack.length > 0 ? stack[stack.length - 1]!.name : null;
    if (parent === null) {
      if (name !== "multistatus") throw new MultistatusError(`root element ${name}`);
      sawRoot = true;
    } else if (name === "response" && parent === "multistatus") {
      response = {
        href: "",
        okProps: false,
        pending: { collection: false, size: "", modified: "" },
        collection: false,
        size: "",
        modified: "",
        status: "",
      };
    } else if (response && name === "propstat" && parent === "response") {
      inPropstat = true;
      response.pending = { collection: false, size: "", modified: "" };
      response.status = "";
    } else if (response && inPropstat && name === "prop" && parent === "propstat") {
      inProp = true;
    } else if (response && inProp && name === "collection" && parent === "resourcetype") {
      response.pending.collection = true;
    }
    text = "";
  };

  const close = (name: string) => {
    const parent = stack.length > 0 ? stack[stack.length - 1]!.name : null;
    const r = response as ResponseState | null;
    if (r) {
      if (name === "href" && parent === "response") r.href = text.trim();
      else if (inProp && parent === "prop" && name === "getcontentlength") r.pending.size = text;
      else if (inProp && parent === "prop" && name === "getlastmodified") r.pending.modified = text;
      else if (name === "prop" && parent === "propstat") inProp = false;
      else if (name === "status" && parent === "propstat") r.status = text;
      else if (name === "propstat" && parent === "response") {
        inPropstat = false;
        // "HTTP/1.1 200 OK"; a propstat with no status is taken as found.
        const code = /^\s*HTTP\/[\d.]+\s+(\d{3})/.exec(r.status)?.[1];
        if (code === undefined || code === "200") {
          r.collection ||= r.pending.collection;
          if (r.pending.size) r.size = r.pending.size;
          if (r.pending.modified) r.modified = r.pending.modified;
        }
      } else if (name === "response" && parent === "multistatus") {
        const modified = Date.parse(r.modified.trim());
        const size = Number(r.size.trim());
        out.push({
          href: r.href,
          collection: r.collection,
          size: Number.isFinite(size) && size >= 0 ? size : 0,
          modifiedMs: Number.isNaN(modified) ? 0 : modified,
        });
        response = null;
      }
    }
    text = "";
  };

  let at = 0;
  const length = xml.length;
  while (at < length) {
    const lt = xml.indexOf("<", at);
    if (lt < 0) {
      text += decodeEntities(xml.slice(at));
      break;
    }
    if (lt > at) text += decodeEntities(xml.slice(at, lt));
    if (xml.startsWith("<!--", lt)) {
      const end = xml.indexOf("-->", lt + 4);
      if (end < 0) throw new MultistatusError("unterminated comment");
      at = end + 3;
    } else if (xml.startsWith("<![CDATA[", lt)) {
      const end = xml.indexOf("]]>", lt + 9);
      if (end < 0) throw new MultistatusError("unterminated CDATA section");
      text += xml.slice(lt + 9, end);
      at = end + 3;
    } else if (xml.startsWith("<?", lt)) {
      const end = xml.indexOf("?>", lt + 2);
      if (end < 0) throw new MultistatusError("unterminated processing instruction");
      at = end + 2;
    } else if (xml.startsWith("<!", lt)) {
      throw new MultistatusError("a document type declaration");
    } else if (xml[lt + 1] === "/") {
      const end = xml.indexOf(">", lt + 2);
      if (end < 0) throw new MultistatusError("unterminated end tag");
      const element = stack.pop();
      if (!element) throw new MultistatusError("an end tag with nothing open");
      if (resolve(xml.slice(lt + 2, end).trim()) !== element.name) {
        throw new MultistatusError(`mismatched end tag ${xml.slice(lt + 2, end)}`);
      }
      close(element.name);
      if (element.scope) scopes.pop();
      at = end + 1;
    } else {
      const end = tagEnd(xml, lt + 1);
      if (end < 0) throw new MultistatusError("unterminated tag");
      const selfClosing = xml[end - 1] === "/";
      const body = xml.slice(lt + 1, selfClosing ? end - 1 : end);
      const nameEnd = body.search(/[\s]/);
      const qualified = nameEnd < 0 ? body : body.slice(0, nameEnd);
      const scope = nameEnd < 0 ? null : declarations(body.slice(nameEnd));
      if (scope) scopes.push(scope);
      const element: Element = { name: resolve(qualified), scope };
      open(element.name);
      if (selfClosing) {
        close(element.name);
        if (scope) scopes.pop();
      } else stack.push(element);
      at = end + 1;
    }
  }
  if (!sawRoot) throw new MultistatusError("no multistatus element");
  if (stack.length > 0) throw new MultistatusError("the answer ended inside an element");
  return out;
}

/** The ">" that ends a start tag, past any quoted attribute value. */
function tagEnd(xml: string, from: number): number {
  let quote = "";
  for (let i = from; i < xml.length; i++) {
    const c = xml[i];
    if (quote) {
      if (c === quote) quote = "";
    } else if (c === '"' || c === "'") quote = c;
    else if (c === ">") return i;
  }
  return -1;
}

/** The xmlns declarations among a start tag's attributes. */
function declarations(attributes: string): Map<string, string> | null {
  let scope: Map<string, string> | null = null;
  const pattern = /([^\s=]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
  for (let match = pattern.exec(attributes); match; match = pattern.exec(attributes)) {
    const name = match[1]!;
    if (name !== "xmlns" && !name.startsWith("xmlns:")) continue;
    scope ??= new Map();
    scope.set(name === "xmlns" ? "" : name.slice(6), decodeEntities(match[2] ?? match[3] ?? ""));
  }
  return scope;
}

/** The path part of an href, percent-decoded segment by segment, without a trailing "/". */
function hrefPath(href: string): string[] {
  let path = href;
  const scheme = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/]*/.exec(path);
  if (scheme) path = path.slice(scheme[0].length);
  return path
    .split("/")
    .filter((segment) => segment !== "")
    .map((segment) => {
      try {
        return decodeURIComponent(segment);
      } catch {
        return segment;
      }
    });
}

/**
 * The entries of the folder at `folderSegments` (decoded, from the server address) in a
 * Depth 1 multistatus body, each named by the last segment of its href. The folder's own
 * response is left out: the one whose path is the folder's, or else the first one, for a
 * server behind a proxy that answers with other paths than it was asked.
 */
export function folderEntries(xml: string, folderSegments: string[]): DriveEntry[] {
  const responses = parseMultistatus(xml);
  const paths = responses.map((response) => hrefPath(response.href));
  const wanted = folderSegments.join("/");
  let self = paths.findIndex((segments) => segments.join("/") === wanted);
  if (self < 0 && responses[0]?.collection) self = 0;
  const entries: DriveEntry[] = [];
  responses.forEach((response, i) => {
    const segments = paths[i]!;
    if (i === self || segments.length === 0) return;
    entries.push({
      name: segments[segments.length - 1]!,
      isDirectory: response.collection,
      size: response.collection ? 0 : response.size,
      modifiedMs: response.modifiedMs,
    });
  });
  return entries;
}
