// The tool's frame: a header, four tabs (kept alive while hidden, so work survives a switch) and
// the message area. Outside the app it only explains where to open it.
import { useEffect, useRef, useState } from "preact/hooks";
import { hasNativeBridge } from "../bridge.ts";
import { forgetHeldExports } from "../held_exports.ts";
import {
  clearRecentExports,
  DEFAULT_PREFERENCES,
  loadPreferences,
  loadRecentExports,
  savePreferences,
  type Preferences,
  type RecentExport,
} from "../preferences.ts";
import { CompressTab } from "./compress_tab.tsx";
import { MineTab } from "./mine_tab.tsx";
import { RecentTab } from "./recent_tab.tsx";
import { SpliceTab } from "./splice_tab.tsx";
import { errorText, onTap, showToast, ToastHost } from "./toast.tsx";

type Tab = "compress" | "splice" | "recent" | "mine";
const TABS: { id: Tab; label: string; icon: string }[] = [
  { id: "compress", label: "压缩", icon: "⇲" },
  { id: "splice", label: "拼接", icon: "⧉" },
  { id: "recent", label: "最近导出", icon: "◷" },
  { id: "mine", label: "我的", icon: "☺" },
];

export function App() {
  if (!hasNativeBridge()) return <OutsideApp />;
  return <Tool />;
}

function OutsideApp() {
  return (
    <main class="outside">
      <div class="profile-logo" aria-hidden="true">
        Q
      </div>
      <h1>请在 Quorvilab 应用中打开</h1>
      <p>
        这是 Quorvilab 应用内置的音频工具，选择文件和导出都需要应用提供的功能。请在手机上打开 Quorvilab 使用。
      </p>
    </main>
  );
}

function Tool() {
  const [tab, setTab] = useState<Tab>("compress");
  const [preferences, setPreferences] = useState<Preferences>(DEFAULT_PREFERENCES);
  const [recent, setRecent] = useState<RecentExport[]>([]);

  useEffect(() => {
    loadPreferences().then(setPreferences, () => undefined);
    loadRecentExports().then(setRecent, () => undefined);
  }, []);

  // The phone's back key walks the page's history: from another tab it comes back to 压缩 (one
  // entry above the first), and from 压缩 it leaves the app, as bottom tabs do on Android.
  useEffect(() => {
    const onPop = (event: PopStateEvent) => setTab((event.state as { tab?: Tab } | null)?.tab ?? "compress");
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, []);

  function selectTab(next: Tab) {
    if (next === tab) return;
    if (next === "compress") return history.back();
    if (tab === "compress") history.pushState({ tab: next }, "");
    else history.replaceState({ tab: next }, "");
    setTab(next);
  }

  function changePreferences(next: Preferences) {
    setPreferences(next);
    savePreferences(next).catch((error) => showToast(`设置未能保存：${errorText(error)}`, "error"));
  }

  async function clearRecent() {
    try {
      await clearRecentExports();
      forgetHeldExports();
      setRecent([]);
    } catch (error) {
      showToast(`清空失败：${errorText(error)}`, "error");
    }
  }

  // The newest export is at the top of 最近导出: after one, that is where the list opens (a hidden
  // tab cannot scroll, so this waits until it shows).
  const recentPage = useRef<HTMLDivElement>(null);
  const recentShown = useRef(recent);
  useEffect(() => {
    if (tab !== "recent" || recentShown.current === recent) return;
    recentShown.current = recent;
    recentPage.current?.scrollTo({ top: 0 });
  }, [tab, recent]);

  const shared = { preferences, onPreferences: changePreferences, onExported: setRecent };
  return (
    <div class="shell">
      <header class="top">
        <h1 class="brand">Quorvilab</h1>
        <span class="tagline">音频压缩 · 拼接 · 导出</span>
      </header>
      <ToastHost />
      {/* Each tab scrolls on its own, so that each keeps its place and none opens where another was. */}
      <main class="content">
        <div class="tab-page" hidden={tab !== "compress"}>
          <CompressTab {...shared} />
        </div>
        <div class="tab-page" hidden={tab !== "splice"}>
          <SpliceTab {...shared} />
        </div>
        <div class="tab-page" hidden={tab !== "recent"} ref={recentPage}>
          <RecentTab recent={recent} onClear={onTap(clearRecent)} />
        </div>
        <div class="tab-page" hidden={tab !== "mine"}>
          <MineTab />
        </div>
      </main>
      <nav class="tabs" aria-label="功能">
        {TABS.map((t) => (
          <button
            type="button"
            key={t.id}
            class={`tab ${tab === t.id ? "tab-on" : ""}`}
            aria-current={tab === t.id ? "page" : undefined}
            onClick={() => selectTab(t.id)}
          >
            <span class="tab-icon" aria-hidden="true">
              {t.icon}
            </span>
            {t.label}
          </button>
        ))}
      </nav>
    </div>
  );
}
