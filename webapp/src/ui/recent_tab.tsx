// 最近导出: what the user saved to the phone, newest first.
import { formatBytes, formatTime } from "../format.ts";
import type { RecentExport } from "../preferences.ts";
import { Button, Card } from "./widgets.tsx";

export function RecentTab(props: { recent: RecentExport[]; onClear: () => void }) {
  return (
    <Card title="最近导出">
      {props.recent.length === 0 ? (
        <div class="empty">
          还没有导出记录。压缩或拼接后点「导出到手机」，文件会保存到手机的「下载」文件夹。
        </div>
      ) : (
        <>
          <ul class="recent">
            {props.recent.map((entry) => (
              <li class="recent-item" key={`${entry.time}-${entry.name}`}>
                <span class="badge">{entry.extension.toUpperCase()}</span>
                <div class="recent-info">
                  <div class="recent-name">{entry.name}</div>
                  <div class="recent-meta">
                    {formatBytes(entry.size)} · {formatTime(entry.time)} · 已存入「下载」
                  </div>
                </div>
              </li>
            ))}
          </ul>
          <Button kind="ghost" onClick={props.onClear}>
            清空记录
          </Button>
        </>
      )}
    </Card>
  );
}
