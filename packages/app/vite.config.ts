import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  plugins: [react()],
  // The image and EXIF workers are ES modules (they import their helpers).
  worker: { format: "es" },
  build: { outDir: "dist", sourcemap: true },
});
