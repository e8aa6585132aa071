// A burst of 10,000 text writes to the device's preference store, then a restart: every value
// must come back, the file must have been written far fewer times than there were calls, and the
// cost of one call is set against a plain Map.set of the same keys and values in the same run.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { FilePreferenceStore } from "../src/platform/preferences/file_store.ts";
import { median } from "./stats.ts";

const CALLS = 10_000;
const ROUNDS = 7;

function timeNs(work: () => void): number {
  const start = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - start);
}

export async function preferenceBurstBench(): Promise<Record<string, number | boolean>> {
  const folder = await mkdtemp(join(tmpdir(), "prefs-bench-"));
  try {
    const keys = Array.from({ length: CALLS }, (_, i) => `flutter_dazeVadari_key${i}`);
    const values = keys.map((_, i) => `value-${i}-${"x".repeat(16)}`);
    const mapNs: number[] = [];
    const storeNs: number[] = [];
    let calls = 0;
    let fileWrites = 0;
    let allBack = true;
    for (let round = 0; round < ROUNDS; round++) {
      const map = new Map<string, string>();
      mapNs.push(timeNs(() => keys.forEach((key, i) => map.set(key, values[i]!))));

      const path = join(folder, `round${round}`, "preferences.json");
      const store = await FilePreferenceStore.open(path);
      const completions: Promise<boolean>[] = [];
      storeNs.push(
        timeNs(() => keys.forEach((key, i) => completions.push(store.setString(key, values[i]!)))),
      );
      allBack &&= (await Promise.all(completions)).every(Boolean);
      calls += CALLS;
      fileWrites += store.fileWrites;

      const restarted = await FilePreferenceStore.open(path);
      allBack &&= keys.every((key, i) => restarted.getString(key) === values[i]);
    }
    const mapPerCall = median(mapNs) / CALLS;
    const storePerCall = median(storeNs) / CALLS;
    return {
      calls,
      fileWrites,
      allValuesBackAfterRestart: allBack,
      mapSetNsPerCall: Math.round(mapPerCall * 10) / 10,
      setStringNsPerCall: Math.round(storePerCall * 10) / 10,
      ratioToMapSet: Math.round((storePerCall / mapPerCall) * 100) / 100,
    };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(await preferenceBurstBench());
}
