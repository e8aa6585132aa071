// 压缩音频: pick one file, trim it, set its fades and level, compress and export it; or compress a
// batch of files with one setting.
import { useState } from "preact/hooks";
import { NO_EDITS, type Edits } from "../edit/edits.ts";
import type { Preferences, RecentExport } from "../preferences.ts";
import type { SourceAudio } from "../source_audio.ts";
import { durationOf } from "../worker_protocol.ts";
import { BatchCard } from "./batch_card.tsx";
import { CompressPanel, outputChannels } from "./compress_panel.tsx";
import { EditPanel } from "./edit_panel.tsx";
import { useAnyJobRunning, useLongJob } from "./long_job.ts";
import { useLoudnessBefore } from "./loudness_before.ts";
import { pickSource } from "./pick.tsx";
import { SourceCard } from "./source_card.tsx";
import { onTap } from "./toast.tsx";
import { Button, Card, ProgressBar, type TimeRange } from "./widgets.tsx";

interface Props {
  preferences: Preferences;
  onPreferences: (preferences: Preferences) => void;
  onExported: (recent: RecentExport[]) => void;
}

/**
 * Holds the picked file and its edits, and shows one of three views: the batch, the invitation to
 * pick a file, or the full editor for the picked one.
 */
export function CompressTab(props: Props) {
  const [source, setSource] = useState<SourceAudio | undefined>();
  const [edits, setEdits] = useState<Edits>(NO_EDITS);
  const [batch, setBatch] = useState(false);
  // Set for the whole pick, from the tap until pickSource returns, whereas decoding.working covers
  // just the reading job and brings up the progress bar.
  const [busy, setBusy] = useState(false);
  const decoding = useLongJob();
  // True for any long job, including one started inside CompressPanel, so the file and its edits
  // cannot be changed beneath a running compression.
  const jobRunning = useAnyJobRunning();
  // Stands before the early returns because hooks must run in the same order on every render. That
  // is why it has to accept a missing source, with 1 as a filler for the channel count.
  const before = useLoudnessBefore(
    source?.audio,
    edits,
    source ? outputChannels(props.preferences, source.audio) : 1,
    jobRunning,
  );

  async function choose() {
    setBusy(true);
    const picked = await pickSource("compression_audio_permission", "pickAudio", decoding);
    // A failed or cancelled pick keeps the file the user already had.
    if (picked) {
      setSource(picked);
      // A trim belongs to its file; fades and level carry over to the next one.
      setEdits(({ range: _, ...rest }) => rest);
    }
    setBusy(false);
  }

  // Source and edits live in this component, so they are still there on return from the batch. The
  // batch's own list belongs to BatchCard and is dropped when that unmounts.
  if (batch) return <BatchCard {...props} onLeave={() => setBatch(false)} />;
  // Built once for both views below, the empty one and the one with a file.
  const toBatch = (
    <Button kind="ghost" onClick={() => setBatch(true)} disabled={busy || jobRunning}>
      批量压缩多个文件
    </Button>
  );
  if (!source) {
    return (
      <Card class="hero">
        <div class="hero-icon" aria-hidden="true">
          ♫
        </div>
        <h2 class="hero-title">压缩音频</h2>
        <p class="hero-text">把大音频变小，方便发送和存储。支持 MP3、WAV、M4A、AAC、FLAC。</p>
        {decoding.working ? (
          <ProgressBar label="正在读取…" onCancel={decoding.cancel} />
        ) : (
          <>
            <Button onClick={onTap(choose)} disabled={busy}>
              {busy ? "正在读取…" : "选择音频"}
            </Button>
            {toBatch}
          </>
        )}
      </Card>
    );
  }
  // No range means the whole file, so the handles of the source card start at 0 and at the full
  // duration.
  const duration = durationOf(source.audio);
  const range: TimeRange = edits.range ?? { start: 0, end: duration };
  // Dragging both handles back to the ends removes the trim again. The new edits object also
  // reaches CompressPanel, which then discards its result.
  const setRange = (next: TimeRange) =>
    setEdits({ ...edits, range: next.start <= 0 && next.end >= duration ? undefined : next });
  // Reading a replacement shows its bar beside the current file, which stays in place until the
  // new one has been read.
  return (
    <>
      <SourceCard
        source={source}
        range={range}
        onRange={setRange}
        disabled={jobRunning}
        actions={
          <Button kind="ghost" onClick={onTap(choose)} disabled={busy || jobRunning}>
            {busy ? "读取中…" : "更换"}
          </Button>
        }
      />
      {decoding.working && (
        <Card>
          <ProgressBar label="正在读取新文件…" onCancel={decoding.cancel} />
        </Card>
      )}
      <EditPanel edits={edits} onEdits={setEdits} disabled={jobRunning} before={before} />
      <CompressPanel
        audio={source.audio}
        originalSize={source.size}
        sourceLabel={source.fileName}
        edits={edits}
        preferences={props.preferences}
        onPreferences={props.onPreferences}
        onExported={props.onExported}
      />
      {toBatch}
    </>
  );
}
