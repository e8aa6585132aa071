// 音频拼接: collect files one by one, order them (arrows or dragging), trim each, join them with an
// optional gap or crossfade, listen to the result and compress it like any other file.
import { useEffect, useRef, useState } from "preact/hooks";
import { joinAudio } from "../audio_jobs.ts";
import type { EncodedAudio } from "../audio/compress.ts";
import { commonFormat, type Transition } from "../audio/join.ts";
import { NO_EDITS, type Edits } from "../edit/edits.ts";
import { formatDuration, formatRate } from "../format.ts";
import type { Preferences, RecentExport } from "../preferences.ts";
import { WAVEFORM_BUCKETS } from "../source_audio.ts";
import { durationOf, type AudioRef } from "../worker_protocol.ts";
import { ClipRow, clipSeconds, type Clip } from "./clip_row.tsx";
import { CompressPanel, outputChannels } from "./compress_panel.tsx";
import { EditPanel } from "./edit_panel.tsx";
import { AddAudioButton, pickSource } from "./pick.tsx";
import { useAnyJobRunning, useLongJob } from "./long_job.ts";
import { useLoudnessBefore } from "./loudness_before.ts";
import { errorText, onTap } from "./toast.tsx";
import { AudioPlayer, Button, Card, Chips, ProgressBar, Stat, usePlayer, Waveform } from "./widgets.tsx";

interface Props {
  preferences: Preferences;
  onPreferences: (preferences: Preferences) => void;
  onExported: (recent: RecentExport[]) => void;
}

/**
 * What one run of joining produced. It is valid only for the clips and transition it was made
 * from, so changing either one discards it.
 */
interface Joined {
  audio: AudioRef;
  preview: EncodedAudio;
  inputSize: number;
}

/** A removed clip, kept for a while so that the removal can be undone. */
interface Removed {
  /**
   * The whole clip is kept, id and trim included, so an undo brings it back as it was.
   */
  clip: Clip;
  index: number;
}

/**
 * Offered for gaps and crossfades alike. Choosing a transition that has no length yet starts at 1,
 * which should stay in this list.
 */
const SECONDS_CHOICES = [0.5, 1, 2, 3];
const UNDO_SECONDS = 8;
/**
 * Lives outside the component, so ids go on rising when the tab is mounted again. Row keys,
 * dragging and clip updates all rely on no two clips sharing an id.
 */
let nextClipId = 1;

/**
 * The clip list and the transition are the inputs, and `joined` is derived from them on request.
 * Whatever changes an input clears `joined`, which also hides the edit and compress panels.
 * `joinEdits` is not cleared, so fades and level carry over to the next join.
 */
export function SpliceTab(props: Props) {
  const [clips, setClips] = useState<Clip[]>([]);
  const [adding, setAdding] = useState(false);
  const [removed, setRemoved] = useState<Removed | undefined>();
  // Holds the clip's id, not its row, because the row number changes while the clip is being
  // dragged.
  const [dragged, setDragged] = useState<number | undefined>();
  const list = useRef<HTMLOListElement>(null);
  const job = useLongJob();
  // Separate from `job` so that reading and joining each show their own progress and cancel
  // button. The two still exclude each other, as `start` refuses while any job of the page runs.
  const decoding = useLongJob();
  const [joined, setJoined] = useState<Joined | undefined>();
  /** Fades and level of the joined file (each clip's trim is set on the clip). */
  const [joinEdits, setJoinEdits] = useState<Edits>(NO_EDITS);
  const transition = props.preferences.transition;
  const { working } = job;
  const joinedPlayer = usePlayer();
  const jobRunning = useAnyJobRunning();
  // With nothing joined the audio is undefined and nothing is measured, so the channel count of 1
  // is just a filler.
  const before = useLoudnessBefore(
    joined?.audio,
    joinEdits,
    joined ? outputChannels(props.preferences, joined.audio) : 1,
    jobRunning,
  );

  // An undo is offered for a few seconds; after that the clip (and its file) is let go.
  useEffect(() => {
    if (!removed) return;
    const timer = setTimeout(() => forget(removed), UNDO_SECONDS * 1000);
    // A newer removal replaces `removed`, which stops the old timer and gives the new one its full
    // 8 seconds.
    return () => clearTimeout(timer);
  }, [removed]);

  function forget(gone: Removed) {
    // Compares by identity, so forgetting an older removal cannot wipe out a newer one.
    setRemoved((current) => (current === gone ? undefined : current));
  }

  // Changes to the list go through here, because a result joined from the old list no longer
  // matches it.
  function changeClips(next: Clip[]) {
    setClips(next);
    setJoined(undefined);
  }

  async function add() {
    // Covers the permission question and the picker too, before `decoding` starts to report work.
    // The join button stays disabled for all of it.
    setAdding(true);
    const source = await pickSource("audio_splicing_permission", "pickMergeAudio", decoding);
    if (source) changeClips([...clips, { id: nextClipId++, source }]);
    // Reached after a refusal or failure as well, since `pickSource` reports those itself and
    // resolves to undefined.
    setAdding(false);
  }

  function move(index: number, to: number) {
    // Returning early also protects the joined result: an arrow pressed past either end, or a drag
    // that stays on its own row, must not discard it.
    if (to < 0 || to >= clips.length || to === index) return;
    const next = clips.slice();
    // The clip is taken out before it is put back, so `to` is its index in the finished list:
    // moving 0 to 2 in A, B, C gives B, C, A.
    const [clip] = next.splice(index, 1);
    next.splice(to, 0, clip);
    changeClips(next);
  }

  function remove(index: number) {
    if (removed) forget(removed);
    // There is one slot for undo, so a second removal replaces the first. The index is the one
    // from before the clip is filtered out.
    setRemoved({ clip: clips[index], index });
    changeClips(clips.filter((_, i) => i !== index));
  }

  function undoRemove() {
    if (!removed) return;
    const next = clips.slice();
    // Restores the position, not the neighbours. If the last of 3 clips was removed, index 2
    // equals the new length and the clip goes back to the end.
    next.splice(Math.min(removed.index, next.length), 0, removed.clip);
    setRemoved(undefined);
    changeClips(next);
  }

  function updateClip(clip: Clip) {
    // Matches by id, so the edited clip is found wherever it now stands. A new trim also discards
    // the joined result.
    changeClips(clips.map((c) => (c.id === clip.id ? clip : c)));
  }

  /** While a clip is dragged by its handle, it moves to the row under the finger. */
  function dragTo(clientY: number) {
    // The list hears every pointer move over it, so moves without a drag in progress stop here.
    if (dragged === undefined || !list.current) return;
    const rows = [...list.current.querySelectorAll<HTMLElement>(":scope > .clip")];
    const from = clips.findIndex((c) => c.id === dragged);
    // Picks the first row whose bottom edge lies below the pointer. With bottoms at 50, 100 and
    // 150, a pointer at 70 gives row 1, and one above the list gives row 0.
    const to = rows.findIndex((row) => {
      const rect = row.getBoundingClientRect();
      return clientY < rect.bottom;
    });
    // Below all the rows nothing matches and −1 comes back, which is taken as the last row.
    move(from, to === -1 ? rows.length - 1 : to);
  }

  function setTransition(next: Transition) {
    // The transition is part of the joined audio, so the old result goes. The choice itself is
    // stored in the preferences, not in this tab.
    setJoined(undefined);
    props.onPreferences({ ...props.preferences, transition: next });
  }

  async function join() {
    const result = await job.start(
      (control) => {
        const audios = clips.map((c) => c.source.audio);
        // Built from the same list in the same order, so each range belongs to the audio at its
        // index.
        const ranges = clips.map((c) => c.range);
        return joinAudio(audios, ranges, { ...commonFormat(audios), transition }, WAVEFORM_BUCKETS, control);
      },
      (error) => `拼接失败：${errorText(error)}`,
    );
    // Undefined means refused, failed or cancelled, and the user has already been told.
    if (!result) return;
    // Adds up the full size of the picked files, even where a clip is trimmed; the compress panel
    // receives it as the original size.
    const inputSize = clips.reduce((n, c) => n + c.source.size, 0);
    setJoined({ ...result, inputSize });
  }

  // An estimate for the button's label; the result card shows the length of the joined audio
  // itself.
  const totalSeconds = joinedSeconds(clips.map(clipSeconds), transition);
  return (
    <>
      <Card title="音频拼接">
        <p class="hint">
          逐个添加音频，拖动 ≡ 或用箭头调整顺序，点「剪辑」截取每段，再拼接成一个文件。不同采样率会自动统一。
        </p>
        {clips.length === 0 && <div class="empty">还没有添加音频</div>}
        <ol
          class="clips"
          ref={list}
          onPointerMove={(event) => dragTo(event.clientY)}
          onPointerUp={() => setDragged(undefined)}
          onPointerCancel={() => setDragged(undefined)}
        >
          {clips.map((clip, index) => (
            <ClipRow
              key={clip.id}
              clip={clip}
              index={index}
              count={clips.length}
              locked={working}
              dragging={dragged === clip.id}
              onMove={(by) => move(index, index + by)}
              onRemove={() => remove(index)}
              onChange={updateClip}
              onDragStart={(event) => {
                // Capturing the pointer on the list sends later moves and the release to its
                // handlers, even when the finger leaves it, so a drag that ends outside is still
                // ended.
                list.current?.setPointerCapture(event.pointerId);
                setDragged(clip.id);
              }}
            />
          ))}
        </ol>
        {removed && (
          <div class="undo" role="status">
            <span>已移除「{removed.clip.source.fileName}」</span>
            <button type="button" class="button button-ghost button-small" onClick={undoRemove}>
              撤销
            </button>
          </div>
        )}
        <AddAudioButton reading={decoding} adding={adding} disabled={working} onAdd={onTap(add)} />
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
          <Button onClick={onTap(join)} disabled={clips.length < 2 || adding}>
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
            <Waveform
              outline={joined.audio.outline}
              duration={durationOf(joined.audio)}
              position={joinedPlayer.position}
              onSeek={joinedPlayer.seek}
            />
            <AudioPlayer
              file={joined.preview.blob}
              seconds={durationOf(joined.audio)}
              label="试听拼接结果"
              player={joinedPlayer}
            />
          </Card>
          <EditPanel edits={joinEdits} onEdits={setJoinEdits} disabled={jobRunning} before={before} />
          <CompressPanel
            audio={joined.audio}
            edits={joinEdits}
            originalSize={joined.inputSize}
            sourceLabel={`${clips.length} 段拼接（${clips.map((c) => c.source.fileName).join("、")}）`}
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
  // An empty list gives 0, and a single clip has no joins, so it keeps its own length.
  const sum = durations.reduce((a, b) => a + b, 0);
  if (transition.kind === "none") return sum;
  // `slice(1)` shifts the index, so `d` is the later clip of a join and `durations[i]` the earlier
  // one. For 10, 2 and 6 seconds with a 3-second crossfade, both overlaps shrink to 2.
  const joins = durations.slice(1).map((d, i) => Math.min(transition.seconds, d, durations[i]));
  // For a gap only the number of joins counts, as silence is not limited by the clips. The same
  // 10, 2 and 6 seconds give 18 + 2 × 3 = 24 with gaps of 3, and 18 − 4 = 14 with the crossfade.
  return transition.kind === "gap"
    ? sum + joins.length * transition.seconds
    : sum - joins.reduce((a, b) => a + b, 0);
}
