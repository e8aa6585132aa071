// 批量压缩: several files, one setting (format, fades, level); each is compressed and exported in
// turn, with one progress bar for the batch and one for each file.
import { useState } from "preact/hooks";
import { compressAudioRef } from "../audio_jobs.ts";
import { estimatedBytes } from "../audio/compress.ts";
import { NO_EDITS, type Edits } from "../edit/edits.ts";
import { exportEncoded } from "../export_flow.ts";
import { formatBytes, formatDuration } from "../format.ts";
import type { Preferences, RecentExport } from "../preferences.ts";
import type { SourceAudio } from "../source_audio.ts";
import { durationOf } from "../worker_protocol.ts";
import { CompressPanel, describeOptions, effectiveOptions, sourceSummary } from "./compress_panel.tsx";
import { EditPanel } from "./edit_panel.tsx";
import { useLongJob } from "./long_job.ts";
import { AddAudioButton, pickSource } from "./pick.tsx";
import { onTap, showToast } from "./toast.tsx";
import { Button, Card, ProgressBar } from "./widgets.tsx";

interface Props {
  preferences: Preferences;
  onPreferences: (preferences: Preferences) => void;
  onExported: (recent: RecentExport[]) => void;
  onLeave: () => void;
}

/**
 * A file's place in the batch run. The progress in "working" is a fraction from 0 to 1 of that
 * file alone, and "failed" carries the text shown in place of its bar.
 */
type FileState =
  | { phase: "waiting" }
  | { phase: "working"; progress: number }
  | { phase: "exported" }
  | { phase: "failed"; message: string };

/**
 * One row of the list. setState swaps in a fresh copy when the phase changes, so code that must
 * find a file across updates goes by id and not by object identity.
 */
interface BatchFile {
  id: number;
  source: SourceAudio;
  state: FileState;
}

/**
 * Counts up for as long as the module is loaded, so picking the same file twice still gives two
 * entries with different ids, and neither the list keys nor setState can mix them up.
 */
let nextFileId = 1;

export function BatchCard(props: Props) {
  const [files, setFiles] = useState<BatchFile[]>([]);
  // Reading a picked file and running the batch are separate jobs, each with its own progress and
  // cancel.
  const decoding = useLongJob();
  const job = useLongJob();
  /** Fades and level for every file of the batch (a trim belongs to one file, so there is none). */
  const [edits, setEdits] = useState<Edits>(NO_EDITS);
  const [adding, setAdding] = useState(false);
  const { working } = job;

  // Options are worked out for each file, because one preference can come out differently: a mono
  // file stays mono under a stereo setting, and a target size leads to a bit rate that depends on
  // that file's length.
  const optionsFor = (source: SourceAudio) =>
    effectiveOptions(props.preferences, source.audio, sourceSummary(source.audio, source.size));
  // Works on the latest list rather than the one seen at render, since runBatch calls it many
  // times from a single closure. An id no longer in the list changes nothing.
  const setState = (id: number, state: FileState) =>
    setFiles((list) => list.map((f) => (f.id === id ? { ...f, state } : f)));

  async function add() {
    setAdding(true);
    const source = await pickSource("compression_audio_permission", "pickAudio", decoding);
    // Nothing is added when the pick yields no source, and no id is used up. The new entry is
    // appended to the current list, so order of adding is order of processing.
    if (source) setFiles((list) => [...list, { id: nextFileId++, source, state: { phase: "waiting" } }]);
    setAdding(false);
  }

  // Compares by identity, which works because the button hands over the entry of the current
  // render and is disabled while a run is replacing entries.
  function remove(file: BatchFile) {
    setFiles((list) => list.filter((f) => f !== file));
  }

  function leave() {
    props.onLeave();
  }

  // Compresses and exports the files strictly one after another. The list, settings and edits are
  // those of the render in which the button was tapped; the controls that change them are locked
  // during the run.
  async function runBatch() {
    // Each run starts over with the whole list: files marked exported or failed by an earlier run
    // go back to waiting and are processed again.
    const queue = files.map((f) => ({ ...f, state: { phase: "waiting" } as FileState }));
    setFiles(queue);
    await job.start(
      async ({ signal, onProgress }) => {
        for (const [index, file] of queue.entries()) {
          const options = optionsFor(file.source);
          const report = (fraction: number) => {
            setState(file.id, { phase: "working", progress: fraction });
            // The batch bar gives each file an equal share, whatever its length. Halfway through
            // the second of four files it is at (1 + 0.5) / 4 = 0.375.
            onProgress((index + fraction) / queue.length);
          };
          // Marks the file as working before the encoder has reported anything, so its row leaves
          // the waiting state at once.
          report(0);
          const encoded = await compressAudioRef(file.source.audio, options, edits, {
            signal,
            onProgress: report,
          });
          // Each file is exported before the next is compressed, so when a later one fails the
          // earlier ones are already saved.
          const outcome = await exportEncoded({
            encoded,
            source: file.source.fileName,
            format: describeOptions(options),
          });
          // An export that reports failure ends the whole batch. The state is set before the
          // throw, so this row keeps its message, while the files after it are never started and
          // stay waiting.
          if (!outcome.ok) {
            setState(file.id, { phase: "failed", message: outcome.message });
            throw new Error(outcome.message);
          }
          if (outcome.recent) props.onExported(outcome.recent);
          setState(file.id, { phase: "exported" });
          onProgress((index + 1) / queue.length);
        }
        // Reached when no file failed, since a failure leaves the loop by throwing; the count is
        // therefore the full queue.
        showToast(`已压缩并导出 ${queue.length} 个文件`, "success");
      },
      (error) => `批量压缩中止：${error instanceof Error ? error.message : String(error)}`,
    );
    // A cancelled batch leaves the file it was working on waiting again.
    setFiles((list) =>
      list.map((f) => (f.state.phase === "working" ? { ...f, state: { phase: "waiting" } } : f)),
    );
  }

  // Adds up the estimates of the separate files, each with its own options and full length, since
  // the batch has no trim. It is recomputed on render and so follows the settings.
  const totalBytes = files.reduce(
    (n, f) => n + estimatedBytes(durationOf(f.source.audio), optionsFor(f.source), f.source.audio.sampleRate),
    0,
  );
  // The settings panel takes the first file's audio to lay out its choices, while the run still
  // derives options for each file through optionsFor. Waiting rows show an empty bar during a run
  // and no bar otherwise.
  return (
    <>
      <Card title="批量压缩">
        <p class="hint">逐个添加音频，用同一设置压缩，每个文件压缩后直接导出到手机的「下载」文件夹。</p>
        {files.length === 0 && <div class="empty">还没有添加音频</div>}
        <ul class="batch">
          {files.map((file) => (
            <li class="batch-item" key={file.id}>
              <div class="batch-head">
                <div class="clip-info">
                  <div class="clip-name" title={file.source.fileName}>
                    {file.source.fileName}
                  </div>
                  <div class="clip-meta">
                    <span>{formatDuration(durationOf(file.source.audio))}</span>
                    <span>{formatBytes(file.source.size)}</span>
                  </div>
                </div>
                <button
                  type="button"
                  class="icon-button icon-danger"
                  aria-label={`移除 ${file.source.fileName}`}
                  disabled={working}
                  onClick={() => remove(file)}
                >
                  ✕
                </button>
              </div>
              {file.state.phase !== "waiting" || working ? (
                <FileProgress name={file.source.fileName} state={file.state} />
              ) : null}
            </li>
          ))}
        </ul>
        <AddAudioButton reading={decoding} adding={adding} disabled={working} onAdd={onTap(add)} />
        {files.length > 0 && (
          <div class="estimate batch-estimate">
            共 {files.length} 个文件，预计压缩后共约 <strong>{formatBytes(totalBytes)}</strong>
          </div>
        )}
        {working ? (
          <ProgressBar fraction={job.progress ?? 0} label={batchLabel(files)} onCancel={job.cancel} />
        ) : (
          <Button onClick={onTap(runBatch)} disabled={files.length === 0 || adding}>
            {files.length === 0 ? "先添加音频" : `全部压缩并导出（${files.length} 个）`}
          </Button>
        )}
        <Button kind="ghost" onClick={leave} disabled={working}>
          返回单个文件压缩
        </Button>
      </Card>
      {files.length > 0 && <EditPanel edits={edits} onEdits={setEdits} disabled={working} />}
      {files.length > 0 && (
        <CompressPanel
          audio={files[0].source.audio}
          originalSize={0}
          sourceLabel=""
          preferences={props.preferences}
          onPreferences={props.onPreferences}
          onExported={props.onExported}
          settingsOnly
          locked={working}
        />
      )}
    </>
  );
}

/**
 * Counts exported files and not the one in progress: with one of three exported it reads 1/3 even
 * while the second is nearly finished.
 */
function batchLabel(files: BatchFile[]): string {
  const done = files.filter((f) => f.state.phase === "exported").length;
  return `批量压缩：已完成 ${done}/${files.length}`;
}

function FileProgress(props: { name: string; state: FileState }) {
  const { state } = props;
  // Returning here also narrows the state, so the label table below needs entries for the three
  // remaining phases and no more.
  if (state.phase === "failed") return <p class="notice notice-error">{state.message}</p>;
  // A waiting file shows an empty bar and an exported one a full bar; the working phase alone
  // carries a number of its own.
  const fraction = state.phase === "working" ? state.progress : state.phase === "exported" ? 1 : 0;
  const label = { waiting: "等待中", working: "正在压缩…", exported: "已导出" }[state.phase];
  return <ProgressBar fraction={fraction} label={label} name={props.name} />;
}
