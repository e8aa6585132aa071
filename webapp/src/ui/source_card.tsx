// What the user picked: name, length, size, format and its waveform, with a player.
import type { ComponentChildren } from "preact";
import { formatBytes, formatDuration, formatRate } from "../format.ts";
import type { SourceAudio } from "../source_audio.ts";
import { durationOf } from "../worker_protocol.ts";
import { AudioPlayer, Card, Stat, Waveform } from "./widgets.tsx";

const MIME_BY_EXTENSION: Record<string, string> = {
  mp3: "audio/mpeg",
  wav: "audio/wav",
  m4a: "audio/mp4",
  aac: "audio/aac",
  flac: "audio/flac",
};

export function mimeTypeOf(fileName: string): string {
  const extension = fileName.split(".").pop()?.toLowerCase() ?? "";
  return MIME_BY_EXTENSION[extension] ?? "audio/*";
}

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
      <AudioPlayer bytes={source.bytes} mimeType={mimeTypeOf(source.fileName)} label="原始音频试听" />
    </Card>
  );
}
