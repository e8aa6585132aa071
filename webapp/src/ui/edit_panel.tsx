// 剪辑与音量: fades at the ends and the level of what is exported (a gain, or a loudness target with
// a true-peak ceiling). The trim itself is set on the waveform above.
import { normalisingGain, type Edits, type Volume } from "../edit/edits.ts";
import type { Loudness } from "../edit/loudness.ts";
import { formatDecibels, formatLufs } from "../format.ts";
import type { LoudnessBefore } from "./loudness_before.ts";
import { Button, Card, Chips, ProgressBar, type Choice } from "./widgets.tsx";

/**
 * Each choice is a length in seconds. Zero gets its own wording, so "no fade" stays an ordinary
 * value of the same list and needs no separate switch.
 */
const FADE_CHOICES: Choice<number>[] = [0, 0.5, 1, 2, 3].map((s) => ({
  value: s,
  label: s === 0 ? "无" : `${s} 秒`,
}));
/**
 * The volume control starts normalising at −16, so that value has to stay in this list or the
 * starting target would have no choice of its own here.
 */
const TARGETS: Choice<number>[] = [
  { value: -23, label: "−23 LUFS 广播" },
  { value: -16, label: "−16 LUFS 播客" },
  { value: -14, label: "−14 LUFS 音乐" },
];
/** Headroom under full scale for the peaks between samples that players and encoders produce. */
export const TRUE_PEAK_CEILING = -1;
/**
 * Bounds the gain in both directions. The buttons step by 1 dB and are disabled at the ends, so
 * from 0 they cover −20 to +20. Nothing here clamps a gain that arrives in `edits`.
 */
const GAIN_LIMIT = 20;

/**
 * Keeps no state of its own: it draws `edits` and hands every change back through `onEdits`, so a
 * change shows only once the parent passes the new value down.
 */
export function EditPanel(props: {
  edits: Edits;
  onEdits: (edits: Edits) => void;
  disabled?: boolean;
  /** The level before it is changed, where one piece of audio is edited. */
  before?: LoudnessBefore;
}) {
  const { edits, disabled } = props;
  // Copies the current edits and replaces just the named fields, so the trim range and the other
  // settings survive. `volume` is replaced whole, which is why callers pass a complete object for
  // it.
  const update = (change: Partial<Edits>) => props.onEdits({ ...edits, ...change });
  const volume = edits.volume;
  // Changing the kind starts it from its defaults, since the old numbers are not kept: after +5
  // dB, going to "none" and back to "gain" gives 0 dB.
  const setVolume = (kind: Volume["kind"]) =>
    update({
      volume:
        kind === "gain"
          ? { kind, decibels: 0 }
          : kind === "normalise"
            ? { kind, target: -16, ceiling: TRUE_PEAK_CEILING }
            : { kind },
    });
  return (
    <Card title="淡入淡出与音量">
      <Chips
        label="淡入"
        choices={FADE_CHOICES}
        value={edits.fadeIn}
        disabled={disabled}
        onChange={(fadeIn) => update({ fadeIn })}
      />
      <Chips
        label="淡出"
        choices={FADE_CHOICES}
        value={edits.fadeOut}
        disabled={disabled}
        onChange={(fadeOut) => update({ fadeOut })}
      />
      <Chips<Volume["kind"]>
        label="音量"
        choices={[
          { value: "none", label: "不调整" },
          { value: "gain", label: "增益" },
          { value: "normalise", label: "响度标准化" },
        ]}
        value={volume.kind}
        disabled={disabled}
        onChange={setVolume}
      />
      {volume.kind === "gain" && (
        <div class="stepper" role="group" aria-label="增益">
          <button
            type="button"
            class="icon-button"
            aria-label="减小 1 dB"
            disabled={disabled || volume.decibels <= -GAIN_LIMIT}
            onClick={() => update({ volume: { kind: "gain", decibels: volume.decibels - 1 } })}
          >
            −
          </button>
          <span class="stepper-value" aria-label="增益值">
            {volume.decibels > 0 ? "+" : ""}
            {volume.decibels} dB
          </span>
          <button
            type="button"
            class="icon-button"
            aria-label="增大 1 dB"
            disabled={disabled || volume.decibels >= GAIN_LIMIT}
            onClick={() => update({ volume: { kind: "gain", decibels: volume.decibels + 1 } })}
          >
            ＋
          </button>
        </div>
      )}
      {volume.kind === "normalise" && (
        <>
          <Chips
            label="目标响度（EBU R128）"
            choices={TARGETS}
            value={volume.target}
            disabled={disabled}
            onChange={(target) => update({ volume: { ...volume, target } })}
          />
          <p class="hint">
            压缩时先测量响度，再调到目标；真峰值不超过 {formatDecibels(TRUE_PEAK_CEILING)} dBTP。
          </p>
        </>
      )}
      {props.before && volume.kind !== "none" && <BeforeLine before={props.before} volume={volume} />}
    </Card>
  );
}

/**
 * Predicts the level after the change from the measurement of the untouched audio; nothing is
 * measured again. The parent leaves this line out for the kind "none", which the `volume` type
 * excludes as well.
 */
function BeforeLine(props: { before: LoudnessBefore; volume: Exclude<Volume, { kind: "none" }> }) {
  const { before } = props;
  // Narrows the union, so `cancel`, `retry` and `loudness` are read only in the phase that carries
  // them.
  switch (before.phase) {
    case "off":
      return null;
    case "measuring":
      // `slow` turns true after 400 ms of measuring. Until then plain text is shown, so a quick
      // measurement does not flash a progress bar.
      return before.slow ? (
        <ProgressBar fraction={before.progress} label="正在测量处理前的响度…" onCancel={before.cancel} />
      ) : (
        <p class="hint">正在测量处理前的响度…</p>
      );
    case "stopped":
      return (
        <>
          <p class="hint">{before.message}</p>
          <Button kind="ghost" onClick={before.retry}>
            测量响度
          </Button>
        </>
      );
    case "measured": {
      const { loudness } = before;
      // Worked out on each render from the stored loudness. The measurement's key leaves the
      // volume out, so stepping the gain updates this line without another pass over the audio.
      const gain = gainFor(loudness, props.volume);
      // A gain in decibels shifts loudness and peak alike, so it is simply added to both. With −20
      // LUFS, a −3 dBTP peak and +5 dB, the line reads −15 LUFS and +2 dBTP, and the note about
      // exceeding 0 dBTP appears.
      return (
        <p class="loudness" aria-label="处理前响度">
          处理前 <strong>{formatLufs(loudness.integrated)}</strong>，真峰值{" "}
          {formatDecibels(loudness.truePeak)} dBTP；调整后约{" "}
          <strong>{formatLufs(loudness.integrated + gain.gain)}</strong>，真峰值{" "}
          {formatDecibels(loudness.truePeak + gain.gain)} dBTP
          {gain.limitedByPeak && "（受峰值上限所限，达不到目标响度）"}
          {loudness.truePeak + gain.gain > 0 && "（峰值将超过 0 dBTP，播放时可能失真，请减小增益）"}
        </p>
      );
    }
  }
}

/**
 * Brings both kinds to one shape for the caller. A fixed gain is applied as chosen, whatever the
 * peak, so it never counts as limited; only normalising takes the ceiling into account.
 */
function gainFor(loudness: Loudness, volume: Exclude<Volume, { kind: "none" }>) {
  return volume.kind === "gain"
    ? { gain: volume.decibels, limitedByPeak: false }
    : normalisingGain(loudness, volume.target, volume.ceiling);
}
