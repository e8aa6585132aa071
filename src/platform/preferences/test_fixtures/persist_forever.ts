// Saves ever new versions of one large preference until it is killed; the crash-safety test
// kills it at an arbitrary moment. Each version is "<n>:" + filler + ":<n>", so a torn file
// would show up as a value whose two ends disagree.
import { FilePreferenceStore } from "../file_store.ts";

const [path, sizeText] = process.argv.slice(2);
const store = await FilePreferenceStore.open(path!);
const filler = "x".repeat(Number(sizeText));
for (let version = 1; ; version++) {
  const saved = await store.setString("blob", `${version}:${filler}:${version}`);
  if (version === 1) process.stdout.write(saved ? "saving\n" : "failed\n");
}
