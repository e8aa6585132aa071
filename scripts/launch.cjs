// Runs the launcher (`npm start`) from its ahead-of-time bundle, build/launcher.cjs, with a V8 code
// cache: Node 20 has no compile cache of its own, so the bundle is compiled as a vm.Script given
// the cached data of an earlier start. The cache belongs to one build of the bundle (its size and
// time are in the cache's name, as V8 itself checks little more than the source's length); a
// missing or refused cache is made anew when this process ends, from everything compiled by then.
"use strict";
const { readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } = require("node:fs");
const Module = require("node:module");
const { basename, dirname, join } = require("node:path");
const { Script, constants } = require("node:vm");

const bundle = join(__dirname, "..", "build", "launcher.cjs");
let built;
try {
  built = statSync(bundle);
} catch {
  process.stderr.write("[launcher] build/launcher.cjs is not built: npm start builds it\n");
  process.exit(1);
}
const { size, mtimeMs } = built;
const cacheFile = `${bundle}.${size}-${Math.round(mtimeMs)}.v8cache`;

function readCache() {
  try {
    return readFileSync(cacheFile);
  } catch {
    return undefined;
  }
}

/** Writes the cache beside the bundle in one step, and drops the caches of earlier builds. */
function writeCache(script) {
  try {
    const partial = `${cacheFile}.${process.pid}.tmp`;
    writeFileSync(partial, script.createCachedData());
    renameSync(partial, cacheFile);
    for (const name of readdirSync(dirname(bundle))) {
      if (name.endsWith(".v8cache") && name !== basename(cacheFile)) rmSync(join(dirname(bundle), name));
    }
  } catch {
    // Only the next start's speed depends on it.
  }
}

const cachedData = readCache();
// The bundle is plain ASCII (see build_launcher.mjs): read as Latin-1 it is a one-byte string.
const script = new Script(Module.wrap(readFileSync(bundle, "latin1")), {
  filename: bundle,
  cachedData,
  importModuleDynamically: constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
});
if (!cachedData || script.cachedDataRejected) process.once("exit", () => writeCache(script));

const launcher = new Module(bundle, module);
launcher.filename = bundle;
launcher.paths = Module._nodeModulePaths(dirname(bundle));
script
  .runInThisContext()
  .call(launcher.exports, launcher.exports, Module.createRequire(bundle), launcher, bundle, dirname(bundle));
launcher.exports.startFromCommandLine();
