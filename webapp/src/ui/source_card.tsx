// What the user picked: name, length, size, format and its waveform, with a player.
import type { ComponentChildren } from "preact";
import { formatBytes, formatDuration, formatRate } from "../format.ts";
import type { SourceAudio } from "../source_audio.ts";
import { durationOf } from "../worker_protocol.ts";
import { AudioPlayer, Card, Stat, Waveform } from "./widgets.tsx";

export function SourceCard(props: { source: SourceAudio; actions?: ComponentChildren }) {
  const { source } = props;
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
        <Stat label="时长" value={formatDuration(durationOf(source.audio))} />
        <Stat label="大小" value={formatBytes(source.size)} />
        <Stat label="采样率" value={formatRate(source.audio.sampleRate)} />
        <Stat label="声道" value={source.audio.channelCount > 1 ? "立体声" : "单声道"} />
      </div>
      <Waveform outline={source.audio.outline} />
      <AudioPlayer file={source.file} label="原始音频试听" />
    </Card>
  );
}
