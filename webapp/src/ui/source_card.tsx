// What the user picked: name, length, size, format and its waveform, with a player. A tap on the
// waveform plays from there; with `onRange`, handles on it and the times below choose the part to keep.
import type { ComponentChildren } from "preact";
import { formatBytes, formatDuration, formatRate } from "../format.ts";
import type { SourceAudio } from "../source_audio.ts";
import { durationOf } from "../worker_protocol.ts";
import { TrimControls } from "./trim_controls.tsx";
import { AudioPlayer, Card, Stat, usePlayer, Waveform, type Player, type TimeRange } from "./widgets.tsx";

export function SourceCard(props: {
  source: SourceAudio;
  actions?: ComponentChildren;
  range?: TimeRange;
  onRange?: (range: TimeRange) => void;
  disabled?: boolean;
}) {
  const { source, range, onRange } = props;
  const player = usePlayer();
  const duration = durationOf(source.audio);
  return (
    <Card class="source">
      <div class="source-head">
        <div class="file-icon" aria-hidden="true">
          ♪
        </div>
        <div class="source-name" title={source.fileName}>
          {source.fileName}
        </div>
        {props.actions}
      </div>
      <div class="stats">
        <Stat label="时长" value={formatDuration(duration)} />
        <Stat label="大小" value={formatBytes(source.size)} />
        <Stat label="采样率" value={formatRate(source.audio.sampleRate)} />
        <Stat label="声道" value={source.audio.channelCount > 1 ? "立体声" : "单声道"} />
      </div>
      <SourcePlayback
        source={source}
        player={player}
        range={range}
        onRange={props.disabled ? undefined : onRange}
        disabled={props.disabled}
        label="原始音频试听"
      />
    </Card>
  );
}

/** The waveform (tap to seek, handles to trim), the trim's times and the player of a source. */
export function SourcePlayback(props: {
  source: SourceAudio;
  player: Player;
  range?: TimeRange;
  onRange?: (range: TimeRange) => void;
  disabled?: boolean;
  label: string;
}) {
  const { source, player, range } = props;
  const duration = durationOf(source.audio);
  return (
    <>
      <Waveform
        outline={source.audio.outline}
        duration={duration}
        position={player.position}
        onSeek={player.seek}
        range={range}
        onRange={props.onRange}
      />
      {range && (
        <TrimControls
          range={range}
          duration={duration}
          onRange={(next) => props.onRange?.(next)}
          player={player}
          disabled={props.disabled || !props.onRange}
        />
      )}
      <AudioPlayer file={source.file} seconds={duration} label={props.label} player={player} />
    </>
  );
}
