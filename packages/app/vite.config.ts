import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

function libraryGroup(name: string, test: RegExp) {
  return { name, test, entriesAware: true, entriesAwareMergeThreshold: 30_000 };
}

export default defineConfig({
  plugins: [react()],
  // The image and EXIF workers are ES modules (they import their helpers).
  worker: { format: "es" },
  build: {
    outDir: "dist",
    sourcemap: true,
    rolldownOptions: {
      output: {
        // "mui~index~AboutPage~…" says which pages share a chunk; the hash alone keeps it unique.
        chunkFileNames: (chunk) => `assets/${chunk.name.split("~")[0]}-[hash].js`,
        // Libraries in chunks of their own: each stays below the size warning, and an update
        // of the app's code leaves the browser's cached copies of them valid. entriesAware keeps
        // what only a lazily opened page uses out of the chunks the first screen loads.
        codeSplitting: {
          groups: [
            libraryGroup("react", /node_modules[\\/](react|react-dom|scheduler)[\\/]/),
            // One chunk: split by entries, its modules ran before the ones they use.
            {
              name: "mui",
              test: /node_modules[\\/](@mui|@emotion|@popperjs|react-transition-group)[\\/]/,
            },
            libraryGroup("rpc", /node_modules[\\/](@bufbuild|@connectrpc)[\\/]/),
            libraryGroup("vendor", /node_modules[\\/]/),
          ],
        },
      },
    },
  },
});
