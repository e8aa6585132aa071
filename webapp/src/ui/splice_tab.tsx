// 音频拼接: collect files one by one, order them, join them with an optional gap or crossfade,
// listen to the result and compress it like any other file.
import { useState } from "preact/hooks";
import { joinAudio } from "../audio_jobs.ts";
import type { EncodedAudio } from "../audio/compress.ts";
import { commonFormat, type Transition } from "../audio/join.ts";
import { formatBytes, formatDuration, formatRate } from "../format.ts";
import type { Preferences, RecentExport } from "../preferences.ts";
import { WAVEFORM_BUCKETS, type SourceAudio } from "../source_audio.ts";
import { durationOf, type AudioRef } from "../worker_protocol.ts";
import { CompressPanel } from "./compress_panel.tsx";
import { pickSource } from "./pick.ts";
import { useLongJob } from "./long_job.ts";
import { errorText } from "./toast.tsx";
import { AudioPlayer, Button, Card, Chips, ProgressBar, Stat, Waveform } from "./widgets.tsx";

interface Props {
  preferences: Preferences;
  onPreferences: (preferences: Preferences) => void;
  onExported: (recent: RecentExport[]) => void;
}

interface Clip {
  id: number;
  source: SourceAudio;
}

interface Joined {
  audio: AudioRef;
  preview: EncodedAudio;
  inputSize: number;
}

const SECONDS_CHOICES = [0.5, 1, 2, 3];
let nextClipId = 1;

export function SpliceTab(props: Props) {
  const [clips, setClips] = useState<Clip[]>([]);
  const [adding, setAdding] = useState(false);
  const job = useLongJob();
  const decoding = useLongJob();
  const [joined, setJoined] = useState<Joined | undefined>();
  const transition = props.preferences.transition;
  const { working } = job;

  function changeClips(next: Clip[]) {
    setClips(next);
    setJoined(undefined);
  }

  async function add() {
    setAdding(true);
    const source = await pickSource("audio_splicing_permission", "pickMergeAudio", decoding);
    if (source) changeClips([...clips, { id: nextClipId++, source }]);
    setAdding(false);
  }

  function move(index: number, by: number) {
    const next = clips.slice();
    const [clip] = next.splice(index, 1);
    next.splice(index + by, 0, clip);
    changeClips(next);
  }

  function setTransition(next: Transition) {
    setJoined(undefined);
    props.onPreferences({ ...props.preferences, transition: next });
  }

  async function join() {
    const result = await job.start(
      (control) => {
        const audios = clips.map((c) => c.source.audio);
        return joinAudio(audios, { ...commonFormat(audios), transition }, WAVEFORM_BUCKETS, control);
      },
      (error) => `拼接失败：${errorText(error)}`,
    );
    if (!result) return;
    const inputSize = clips.reduce((n, c) => n + c.source.size, 0);
    setJoined({ ...result, inputSize });
  }

  const totalSeconds = joinedSeconds(
    clips.map((c) => durationOf(c.source.audio)),
    transition,
  );
  return (
    <>
      <Card title="音频拼接">
        <p class="hint">逐个添加音频，调整顺序后拼接成一个文件。不同采样率会自动统一。</p>
        {clips.length === 0 && <div class="empty">还没有添加音频</div>}
        <ol class="clips">
          {clips.map((clip, index) => (
            <li class="clip" key={clip.id}>
              <span class="clip-index">{index + 1}</span>
              <div class="clip-info">
                <div class="clip-name" title={clip.source.fileName}>
                  {clip.source.fileName}
                </div>
                <div class="clip-meta">
                  {formatDuration(durationOf(clip.source.audio))} · {formatBytes(clip.source.size)} ·{" "}
                  {formatRate(clip.source.audio.sampleRate)}
                </div>
              </div>
              <button
                type="button"
                class="icon-button"
                aria-label={`上移 ${clip.source.fileName}`}
                disabled={index === 0 || working}
                onClick={() => move(index, -1)}
              >
                ↑
              </button>
              <button
                type="button"
                class="icon-button"
                aria-label={`下移 ${clip.source.fileName}`}
                disabled={index === clips.length - 1 || working}
                onClick={() => move(index, 1)}
              >
                ↓
              </button>
              <button
                type="button"
                class="icon-button icon-danger"
                aria-label={`移除 ${clip.source.fileName}`}
                disabled={working}
                onClick={() => changeClips(clips.filter((c) => c.id !== clip.id))}
              >
                ✕
              </button>
            </li>
          ))}
        </ol>
        {decoding.working ? (
          <ProgressBar label="正在读取…" onCancel={decoding.cancel} />
        ) : (
          <Button kind="ghost" onClick={add} disabled={adding || working}>
            {adding ? "正在读取…" : "＋ 添加音频"}
          </Button>
        )}
        <Chips<Transition["kind"]>
          label="衔接方式"
          choices={[
            { value: "none", label: "直接相连" },
            { value: "gap", label: "插入静音" },
            { value: "crossfade", label: "交叉淡化" },
          ]}
          value={transition.kind}
          disabled={working}
          onChange={(kind) =>
            setTransition(
              kind === "none"
                ? { kind }
                : { kind, seconds: "seconds" in transition ? transition.seconds : 1 },
            )
          }
        />
        {transition.kind !== "none" && (
          <Chips
            label={transition.kind === "gap" ? "静音时长" : "淡化时长"}
            choices={SECONDS_CHOICES.map((s) => ({ value: s, label: `${s} 秒` }))}
            value={transition.seconds}
            disabled={working}
            onChange={(seconds) => setTransition({ ...transition, seconds })}
          />
        )}
        {working ? (
          <ProgressBar fraction={job.progress ?? 0} label="正在拼接…" onCancel={job.cancel} />
        ) : (
          <Button onClick={join} disabled={clips.length < 2 || adding}>
            {clips.length < 2
              ? "至少添加 2 个音频"
              : `拼接 ${clips.length} 个音频（约 ${formatDuration(totalSeconds)}）`}
          </Button>
        )}
      </Card>
      {joined && (
        <>
          <Card title="拼接结果">
            <div class="stats">
              <Stat label="时长" value={formatDuration(durationOf(joined.audio))} />
              <Stat label="采样率" value={formatRate(joined.audio.sampleRate)} />
              <Stat label="声道" value={joined.audio.channelCount > 1 ? "立体声" : "单声道"} />
            </div>
            <Waveform outline={joined.audio.outline} />
            <AudioPlayer file={joined.preview.blob} label="试听拼接结果" />
          </Card>
          <CompressPanel
            audio={joined.audio}
            originalSize={joined.inputSize}
            exportBaseName={`拼接_${clips.length}段`}
            preferences={props.preferences}
            onPreferences={props.onPreferences}
            onExported={props.onExported}
          />
        </>
      )}
    </>
  );
}

/** How long the joined file will be: gaps add, crossfades overlap (never more than a clip). */
function joinedSeconds(durations: number[], transition: Transition): number {
  const sum = durations.reduce((a, b) => a + b, 0);
  if (transition.kind === "none") return sum;
  const joins = durations.slice(1).map((d, i) => Math.min(transition.seconds, d, durations[i]));
  return transition.kind === "gap"
    ? sum + joins.length * transition.seconds
    : sum - joins.reduce((a, b) => a + b, 0);
}
