import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

// The app serves this folder from its asset server; relative paths keep it working on any port.
export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "./",
  esbuild: { jsx: "automatic", jsxImportSource: "preact" },
  worker: { format: "es" },
  build: {
    outDir: fileURLToPath(new URL("../assets/dist", import.meta.url)),
    emptyOutDir: true,
    target: "es2022",
    reportCompressedSize: false,
  },
});
