/*
 * Checks folderEntries against multistatus bodies built as strings, with no server involved. Small
 * helpers wrap an href and its properties into a response and the responses into a document, while
 * cases about prefixes, odd propstats or broken markup spell out their XML. The cases cover which
 * entries come back, how names are decoded, which properties count, and which inputs are refused.
 */
import { describe, expect, it } from "vitest";
import { folderEntries, MultistatusError } from "./webdavMultistatus";

const OK = "<D:status>HTTP/1.1 200 OK</D:status>";

/** One response in the D: prefix that most servers use. */
function response(href: string, props: string, status = OK): string {
  return `<D:response><D:href>${href}</D:href><D:propstat><D:prop>${props}</D:prop>${status}</D:propstat></D:response>`;
}

/**
 * The collection element is what makes an entry a directory; file() below sends an empty
 * resourcetype instead.
 */
const FOLDER = "<D:resourcetype><D:collection/></D:resourcetype>";
const file = (size: number, date = "Wed, 01 May 2024 10:00:00 GMT") =>
  `<D:resourcetype/><D:getcontentlength>${size}</D:getcontentlength><D:getlastmodified>${date}</D:getlastmodified>`;

function multistatus(...responses: string[]): string {
  return `<?xml version="1.0" encoding="utf-8"?>\n<D:multistatus xmlns:D="DAV:">${responses.join("")}</D:multistatus>`;
}

/**
 * Months count from 0 in Date.UTC, so 4 is May; this is the same instant as the default date in
 * file().
 */
const MAY_1 = Date.UTC(2024, 4, 1, 10);

describe("folderEntries", () => {
  it("reads names, kinds, sizes and times, leaving out the folder itself", () => {
    // The first href equals the requested path and must vanish from the result. The last is an
    // absolute URL, whose scheme and host must not end up in the path.
    const xml = multistatus(
      response("/dav/2024/05/", FOLDER),
      response(
        "/dav/2024/05/01/",
        `${FOLDER}<D:getlastmodified>Wed, 01 May 2024 10:00:00 GMT</D:getlastmodified>`,
      ),
      response("http://127.0.0.1:8080/dav/2024/05/IMG_1.jpg", file(1234)),
    );
    expect(folderEntries(xml, ["dav", "2024", "05"])).toEqual([
      { name: "01", isDirectory: true, size: 0, modifiedMs: MAY_1 },
      { name: "IMG_1.jpg", isDirectory: false, size: 1234, modifiedMs: MAY_1 },
    ]);
  });

  // Names must be percent-decoded exactly once: %2520 becomes %20, not a space. Entities are
  // resolved before that, but not inside CDATA, where & is literal. A segment that is not valid
  // percent-encoding, such as 100%.jpg, is kept as it stands, and # and ? do not cut the path
  // short.
  it.each([
    ["percent-encoded href", response("/dav/a%20b%2520%C3%A9%23.jpg", file(1)), "a b%20é#.jpg"],
    [
      "entities in the href",
      response("/dav/fish&amp;chips&#39;&#x263A;.jpg", file(1)),
      "fish&chips'☺.jpg",
    ],
    ["CDATA href", response("<![CDATA[/dav/a&b<c>.jpg]]>", file(1)), "a&b<c>.jpg"],
    ["raw percent a server left", response("/dav/100%.jpg", file(1)), "100%.jpg"],
    ["raw # and ? a server left", response("/dav/x#y?.jpg", file(1)), "x#y?.jpg"],
  ])("decodes a %s", (_what, one, name) => {
    const xml = multistatus(response("/dav/", FOLDER), one);
    expect(folderEntries(xml, ["dav"]).map((entry) => entry.name)).toEqual([name]);
  });

  // The same file written in three namespace styles, so matching on a literal D: prefix would
  // fail. In the last one, a: means urn:other only inside the first prop: its length of 99 must be
  // ignored, and a:status after it must count as DAV: again.
  it.each([
    [
      "Apache's lp1 prefix for live properties and a comment",
      `<?xml version="1.0" encoding="utf-8"?>
<D:multistatus xmlns:D="DAV:" xmlns:ns0="DAV:">
<D:response xmlns:lp1="DAV:" xmlns:lp2="http://apache.org/dav/props/">
<D:href>/dav/x.jpg</D:href>
<D:propstat>
<D:prop>
<lp1:resourcetype/>
<lp1:getcontentlength>7</lp1:getcontentlength>
<lp1:getlastmodified>Wed, 01 May 2024 10:00:00 GMT</lp1:getlastmodified>
<!-- a comment -->
</D:prop>
<D:status>HTTP/1.1 200 OK</D:status>
</D:propstat>
</D:response>
</D:multistatus>`,
    ],
    [
      "a default namespace and single quotes",
      `<multistatus xmlns='DAV:'><response><href>/dav/x.jpg</href><propstat><prop><resourcetype/><getcontentlength>7</getcontentlength><getlastmodified>Wed, 01 May 2024 10:00:00 GMT</getlastmodified></prop><status>HTTP/1.1 200 OK</status></propstat></response></multistatus>`,
    ],
    [
      "a prefix rebound inside, and a same-named property of another namespace",
      `<a:multistatus xmlns:a="DAV:"><a:response><a:href>/dav/x.jpg</a:href><a:propstat><a:prop xmlns:a="urn:other"><a:getcontentlength>99</a:getcontentlength></a:prop><D:prop xmlns:D="DAV:"><D:getcontentlength>7</D:getcontentlength><D:getlastmodified>Wed, 01 May 2024 10:00:00 GMT</D:getlastmodified></D:prop><a:status>HTTP/1.1 200 OK</a:status></a:propstat></a:response></a:multistatus>`,
    ],
  ])("reads %s", (_what, xml) => {
    // No response here stands for the folder. The file is still listed, because the fallback that
    // drops the first response applies only to a collection.
    expect(folderEntries(xml, ["dav"])).toEqual([
      { name: "x.jpg", isDirectory: false, size: 7, modifiedMs: MAY_1 },
    ]);
  });

  // A propstat's status follows its properties, so they have to be held back until it is known.
  // Here the 404 block offers a collection and a date: the entry must stay a file, with time 0,
  // and keep the size from the 200 block.
  it("takes properties only from a 200 propstat", () => {
    const xml = multistatus(
      response("/dav/", FOLDER),
      `<D:response><D:href>/dav/x.jpg</D:href>` +
        `<D:propstat><D:prop><D:getcontentlength>5</D:getcontentlength></D:prop>${OK}</D:propstat>` +
        `<D:propstat><D:prop><D:resourcetype><D:collection/></D:resourcetype><D:getlastmodified>Wed, 01 May 2024 10:00:00 GMT</D:getlastmodified></D:prop><D:status>HTTP/1.1 404 Not Found</D:status></D:propstat>` +
        `</D:response>`,
    );
    expect(folderEntries(xml, ["dav"])).toEqual([
      { name: "x.jpg", isDirectory: false, size: 5, modifiedMs: 0 },
    ]);
  });

  it("drops the first response as the folder's own when no href matches it (a rewriting proxy)", () => {
    // The folder asked for is dav but the answer speaks of /other/, so no path matches and the
    // leading collection is taken as the folder itself.
    const xml = multistatus(response("/other/", FOLDER), response("/other/x.jpg", file(1)));
    expect(folderEntries(xml, ["dav"]).map((entry) => entry.name)).toEqual(["x.jpg"]);
  });

  // Each row gives a body and a pattern for the reason. The cut-off answer ends 21 characters into
  // the multistatus start tag, so the parser meets an unterminated tag. The DOCTYPE is refused at
  // its opening, before the valid root after it is reached.
  it.each([
    ["an HTML page", "<html><body>Welcome</body></html>", /root element/],
    ["an empty body", "", /no multistatus/],
    [
      "a cut-off answer",
      multistatus(response("/dav/", FOLDER)).slice(0, 60),
      /ended inside|unterminated/,
    ],
    ["a DOCTYPE", `<!DOCTYPE x [<!ENTITY a "b">]>${multistatus()}`, /document type/],
    ["an undeclared prefix", "<x:multistatus/>", /undeclared prefix/],
    [
      "a mismatched end tag",
      '<D:multistatus xmlns:D="DAV:"><D:response></D:href></D:multistatus>',
      /mismatched/,
    ],
  ])("refuses %s", (_what, xml, reason) => {
    // Two parses, because one toThrow checks the error class and the other matches the pattern
    // against the message.
    expect(() => folderEntries(xml, ["dav"])).toThrow(MultistatusError);
    expect(() => folderEntries(xml, ["dav"])).toThrow(reason);
  });
});
