/* global self, MessageChannel, setTimeout, clearTimeout, Response, Headers, fetch */
// Service worker that lets the video player send request headers. The page hands the player
// an address under /__video/ on its own origin; this worker fetches the real address with
// the headers the page registered for it (encryption and authorization), passing Range on.
// The headers are kept in memory only; after a restart of this worker they are asked from
// the page again.

const PREFIX = "/__video/";
const known = new Map();

self.addEventListener("install", (event) => {
  // Only video addresses come to this worker: every other request of a controlled page (the
  // grid's thumbnails above all) goes straight to the network instead of waiting for this
  // worker to start and pass it on.
  if (typeof event.addRoutes === "function") {
    event.waitUntil(
      event
        .addRoutes([
          { condition: { not: { urlPattern: { pathname: `${PREFIX}*` } } }, source: "network" },
        ])
        .catch(() => undefined),
    );
  }
  self.skipWaiting();
});

self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener("message", (event) => {
  const data = event.data;
  if (!data || typeof data !== "object") return;
  if (data.type === "quilla-video-register") {
    known.set(data.address, { target: data.target, headers: data.headers });
  } else if (data.type === "quilla-video-release") {
    known.delete(data.address);
  }
});

function askClient(client, address) {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(null), 2000);
    channel.port1.onmessage = (event) => {
      clearTimeout(timer);
      resolve(event.data ?? null);
    };
    client.postMessage({ type: "quilla-video-lookup", address }, [channel.port2]);
  });
}

async function lookUp(address, clientId) {
  const cached = known.get(address);
  if (cached) return cached;
  const candidates = [];
  if (clientId) {
    const own = await self.clients.get(clientId);
    if (own) candidates.push(own);
  }
  candidates.push(...(await self.clients.matchAll({ type: "window" })));
  for (const client of candidates) {
    const entry = await askClient(client, address);
    if (entry) {
      known.set(address, entry);
      return entry;
    }
  }
  return null;
}

self.addEventListener("fetch", (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin || !url.pathname.startsWith(PREFIX)) return;
  event.respondWith(
    (async () => {
      const entry = await lookUp(url.pathname, event.clientId);
      if (!entry) {
        return new Response("This video address is no longer known; open the video again.", {
          status: 404,
          headers: { "Content-Type": "text/plain; charset=utf-8" },
        });
      }
      const headers = new Headers(entry.headers);
      const range = event.request.headers.get("Range");
      if (range) headers.set("Range", range);
      return fetch(entry.target, {
        headers,
        mode: "cors",
        credentials: "omit",
        signal: event.request.signal,
      });
    })(),
  );
});
