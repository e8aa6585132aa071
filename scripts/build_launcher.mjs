// Builds the launcher ahead of time (scripts/prepare.mjs does it when a source has changed): the
// launcher and everything it loads, playwright-core included, compiled by esbuild into one
// CommonJS file, build/launcher.cjs, that scripts/launch.cjs runs with a V8 code cache. At run
// time nothing is transpiled and no module is looked up.
//
// The bundle reads its data files where they are in this checkout: each module's own address
// (import.meta.url) stays the address of its source file, worked out from where the bundle is,
// and a bundled CommonJS package that finds its files by __dirname gets its own folder.
import { readdir, readFile, rm, writeFile } from "node:fs/promises";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = fileURLToPath(new URL("..", import.meta.url));
export const LAUNCHER_BUNDLE = join(root, "build", "launcher.cjs");
/** The sources the bundle was built from, for the check whether it is still current. */
export const LAUNCHER_INPUTS = join(root, "build", "launcher.inputs.json");
const ENTRY = join(root, "src", "host", "cli.ts");

/** A JavaScript expression, in the bundle, for the path of `file`. */
function pathInBundle(file) {
  return `require("node:path").join(__dirname, ${JSON.stringify(relative(dirname(LAUNCHER_BUNDLE), file))})`;
}

/** A CommonJS file: .cjs, or .js in a package that is not of ES modules. */
async function isCommonJs(path) {
  if (path.endsWith(".cjs")) return true;
  if (!path.endsWith(".js")) return false;
  for (let folder = dirname(path); folder !== dirname(folder); folder = dirname(folder)) {
    const manifest = await readFile(join(folder, "package.json"), "utf8").catch(() => undefined);
    if (manifest !== undefined) return JSON.parse(manifest).type !== "module";
  }
  return true;
}

const keepFileAddresses = {
  name: "keep-file-addresses",
  setup(builder) {
    builder.onLoad({ filter: /\.(c|m)?(j|t)sx?$/ }, async ({ path }) => {
      const text = await readFile(path, "utf8");
      const loader = /\.tsx?$/.test(path) ? (path.endsWith("x") ? "tsx" : "ts") : "js";
      if (!path.includes("/node_modules/")) {
        if (!text.includes("import.meta.url")) return undefined;
        const address = `require("node:url").pathToFileURL(${pathInBundle(path)}).href`;
        return { contents: text.replaceAll("import.meta.url", address), loader };
      }
      if (!/\b__(dirname|filename)\b/.test(text) || !(await isCommonJs(path))) return undefined;
      const file = pathInBundle(path);
      return {
        contents: `(function (__filename, __dirname) {\n${text}\n})(${file}, require("node:path").dirname(${file}));`,
        loader,
      };
    });
  },
};

export async function buildLauncher() {
  const startedAt = Date.now();
  const result = await build({
    entryPoints: [ENTRY],
    outfile: LAUNCHER_BUNDLE,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    // A native module, and what playwright-core loads only for browsers this device has no use for.
    external: ["better-sqlite3", "electron", "electron/*", "chromium-bidi", "chromium-bidi/*"],
    jsx: "automatic",
    jsxImportSource: "preact",
    // Smaller to read and compile; names are kept, so stack traces stay readable. Plain ASCII
    // lets the loader read the file as one-byte text.
    minifyWhitespace: true,
    minifySyntax: true,
    legalComments: "none",
    charset: "ascii",
    plugins: [keepFileAddresses],
    metafile: true,
    logLevel: "warning",
  });
  const inputs = Object.keys(result.metafile.inputs).filter((input) => !input.includes("node_modules/"));
  await writeFile(LAUNCHER_INPUTS, JSON.stringify({ startedAt, inputs }));
  // Code caches of an earlier bundle are of no use any more.
  const folder = dirname(LAUNCHER_BUNDLE);
  for (const name of await readdir(folder)) {
    if (name.endsWith(".v8cache")) await rm(join(folder, name), { force: true });
  }
}
