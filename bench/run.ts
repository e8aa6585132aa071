// The benchmark harness (`npm run bench`, or `npm run bench -- NAME...` for some of them).
// A benchmark is a module bench/NAME.bench.ts (or .tsx) exporting async functions that each measure in one
// run and give back their figures (medians, the baseline measured beside them, the ratio, whether
// the goal was met) as a flat record. Each module runs in a process of its own, so that one
// benchmark's app state, browser or server never bends another's figures.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

type Figures = Record<string, number | boolean | string>;
type Benchmark = () => Promise<Figures>;

const BENCH_DIR = fileURLToPath(new URL(".", import.meta.url));
const BENCH_FILE = /^(.+)\.bench\.tsx?$/;

/** Benchmark module names and their files. */
function benchmarkFiles(): Map<string, string> {
  const files = new Map<string, string>();
  for (const file of readdirSync(BENCH_DIR).sort()) {
    const name = BENCH_FILE.exec(file)?.[1];
    if (name) files.set(name, join(BENCH_DIR, file));
  }
  return files;
}

function printFigures(title: string, figures: Figures): void {
  console.log(`\n${title}`);
  const width = Math.max(...Object.keys(figures).map((key) => key.length));
  for (const [key, value] of Object.entries(figures)) console.log(`  ${key.padEnd(width)}  ${value}`);
}

/** Runs every benchmark function of one module in this process. */
async function runModule(name: string): Promise<number> {
  const file = benchmarkFiles().get(name);
  if (!file) throw new Error(`no benchmark named ${name}`);
  const module = (await import(pathToFileURL(file).href)) as Record<string, unknown>;
  const benchmarks = Object.entries(module).filter(
    (entry): entry is [string, Benchmark] => typeof entry[1] === "function",
  );
  let failed = 0;
  for (const [functionName, benchmark] of benchmarks) {
    try {
      printFigures(`${name} › ${functionName}`, await benchmark());
    } catch (error) {
      failed += 1;
      console.error(`\n${name} › ${functionName} failed:`, error);
    }
  }
  return failed > 0 ? 1 : 0;
}

function runAll(names: string[]): number {
  const known = [...benchmarkFiles().keys()];
  const unknown = names.filter((name) => !known.includes(name));
  if (unknown.length > 0) {
    console.error(`no benchmark named ${unknown.join(", ")}; there are: ${known.join(", ")}`);
    return 2;
  }
  const chosen = names.length > 0 ? names : known;
  const failed: string[] = [];
  for (const [index, name] of chosen.entries()) {
    console.log(`\n=== ${index + 1}/${chosen.length} ${name}`);
    const child = spawnSync(
      process.execPath,
      ["--import", "tsx", fileURLToPath(import.meta.url), "--module", name],
      {
        stdio: "inherit",
      },
    );
    if (child.status !== 0) failed.push(name);
  }
  if (failed.length > 0) console.error(`\nfailed: ${failed.join(", ")}`);
  return failed.length > 0 ? 1 : 0;
}

const args = process.argv.slice(2);
if (args[0] === "--module" && args[1]) {
  process.exitCode = await runModule(args[1]);
  // A benchmark's leftovers (timers, sockets) must not hold the process once its figures are out.
  setTimeout(() => process.exit(), 1000).unref();
} else {
  process.exitCode = runAll(args);
}
