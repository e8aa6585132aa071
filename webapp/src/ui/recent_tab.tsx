// 最近导出: what the user saved to the phone, newest first, told by what it was made of (the app
// names the file itself and does not say the name back). What this visit still holds can be played.
import { useState } from "preact/hooks";
import { savedNamePattern } from "../export_flow.ts";
import { formatBytes, formatTime } from "../format.ts";
import { heldExport } from "../held_exports.ts";
import type { RecentExport } from "../preferences.ts";
import { AudioPlayer, Button, Card } from "./widgets.tsx";

/**
 * Shows the entries in the order given and does no sorting. Clearing is left to `onClear`; the
 * empty text appears once the parent passes an empty list.
 */
export function RecentTab(props: { recent: RecentExport[]; onClear: () => void }) {
  // One id for the whole list, so at most one row has a player. Pressing another row replaces the
  // id, which takes the first player off the page; pressing the same row clears it.
  const [playing, setPlaying] = useState<string | undefined>();
  return (
    <Card title="最近导出">
      {props.recent.length === 0 ? (
        <div class="empty">
          还没有导出记录。压缩或拼接后点「导出到手机」，文件会保存到手机的「下载」文件夹。
        </div>
      ) : (
        <>
          <ul class="recent">
            {props.recent.map((entry) => {
              // Looked up anew on each render, because a record can outlast its audio. Without
              // held audio the row keeps its text but has neither play button nor player.
              const held = heldExport(entry.id);
              // The entry's id serves as the row's key, as the lookup key and as the value of
              // `playing`, so it has to be unique within the list.
              return (
                <li class="recent-item" key={entry.id}>
                  <div class="recent-row">
                    <span class="badge">{entry.extension.toUpperCase()}</span>
                    <div class="recent-info">
                      <div class="recent-name">{entry.source}</div>
                      <div class="recent-meta">{entry.format}</div>
                      <div class="recent-meta">
                        {formatBytes(entry.size)} · {formatTime(entry.time)}
                      </div>
                      <div class="recent-meta">存于「下载」· {savedNamePattern(entry.extension)}</div>
                    </div>
                    {held && (
                      <button
                        type="button"
                        class="icon-button"
                        aria-label={`播放 ${entry.source}`}
                        aria-pressed={playing === entry.id}
                        onClick={() => setPlaying(playing === entry.id ? undefined : entry.id)}
                      >
                        {playing === entry.id ? "■" : "▶"}
                      </button>
                    )}
                  </div>
                  {held && playing === entry.id && (
                    <AudioPlayer file={held.blob} seconds={held.seconds} label="再次试听" autoPlay />
                  )}
                </li>
              );
            })}
          </ul>
          <p class="hint">本次打开后导出的文件可在此再次试听。</p>
          <Button kind="ghost" onClick={props.onClear}>
            清空记录
          </Button>
        </>
      )}
    </Card>
  );
}
