// 压缩音频: pick one file, look at it, compress and export it.
import { useState } from "preact/hooks";
import { baseName } from "../format.ts";
import type { Preferences, RecentExport } from "../preferences.ts";
import type { SourceAudio } from "../source_audio.ts";
import { CompressPanel } from "./compress_panel.tsx";
import { useLongJob } from "./long_job.ts";
import { pickSource } from "./pick.ts";
import { SourceCard } from "./source_card.tsx";
import { Button, Card, ProgressBar } from "./widgets.tsx";

interface Props {
  preferences: Preferences;
  onPreferences: (preferences: Preferences) => void;
  onExported: (recent: RecentExport[]) => void;
}

export function CompressTab(props: Props) {
  const [source, setSource] = useState<SourceAudio | undefined>();
  const [busy, setBusy] = useState(false);
  const decoding = useLongJob();

  async function choose() {
    setBusy(true);
    const picked = await pickSource("compression_audio_permission", "pickAudio", decoding);
    // A failed or cancelled pick keeps the file the user already had.
    if (picked) setSource(picked);
    setBusy(false);
  }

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
          <Button onClick={choose} disabled={busy}>
            {busy ? "正在读取…" : "选择音频"}
          </Button>
        )}
      </Card>
    );
  }
  return (
    <>
      <SourceCard
        source={source}
        actions={
          <Button kind="ghost" onClick={choose} disabled={busy}>
            {busy ? "读取中…" : "更换"}
          </Button>
        }
      />
      {decoding.working && (
        <Card>
          <ProgressBar label="正在读取新文件…" onCancel={decoding.cancel} />
        </Card>
      )}
      <CompressPanel
        audio={source.audio}
        originalSize={source.size}
        exportBaseName={`${baseName(source.fileName)}_压缩`}
        preferences={props.preferences}
        onPreferences={props.onPreferences}
        onExported={props.onExported}
      />
    </>
  );
}
