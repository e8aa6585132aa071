// The live view's page: the device screen as a picture that takes touches, the back key under
// it, and beside it the device's notifications and the place to drop audio files for the device.

const VIEWER_CSS = `
html,body{margin:0;min-height:100%;background:#1c1d21;color:#e8e8ec;font:14px/1.45 "Noto Sans CJK SC",sans-serif}
main{display:flex;gap:28px;justify-content:center;align-items:flex-start;padding:24px;flex-wrap:wrap}
#lv-device{display:flex;flex-direction:column;align-items:center;gap:12px}
#lv-screen{display:block;background:#000;border-radius:18px;box-shadow:0 0 0 10px #0b0b0d,0 10px 40px rgba(0,0,0,.6);touch-action:none;cursor:pointer;outline:none}
#lv-back{font:inherit;font-size:16px;padding:8px 36px;border-radius:20px;border:1px solid #55565c;background:#2a2b31;color:inherit;cursor:pointer}
#lv-back:active,#lv-sound:active{background:#3a3b42}
#lv-keys-row{display:flex;gap:10px}
#lv-sound{font:inherit;font-size:14px;padding:8px 16px;border-radius:20px;border:1px solid #55565c;background:#2a2b31;color:inherit;cursor:pointer}
#lv-keys{position:absolute;left:-10000px;top:0;width:1px;height:1px;opacity:0}
#lv-status{font-size:12px;color:#9a9aa3}
#lv-side{width:320px;display:flex;flex-direction:column;gap:18px}
#lv-side h2{font-size:15px;margin:0 0 8px}
#lv-notifications{list-style:none;margin:0;padding:0;display:flex;flex-direction:column;gap:8px}
#lv-notifications li{background:#f5f5f7;color:#111;border-radius:12px;padding:8px 12px}
#lv-notifications .lv-title{font-weight:700}
#lv-notifications .lv-body{white-space:pre-wrap}
#lv-notifications .lv-time{font-size:11px;color:#666}
#lv-drop{border:2px dashed #55565c;border-radius:12px;padding:16px;text-align:center}
#lv-drop.lv-over{border-color:#8ab4f8;background:#25324a}
#lv-pick-row{margin-top:10px;display:flex;align-items:center;justify-content:center;gap:8px;flex-wrap:wrap}
#lv-pick-button{font:inherit;padding:6px 14px;border-radius:16px;border:1px solid #55565c;background:#2a2b31;color:inherit;cursor:pointer}
#lv-picked{font-size:12px;color:#9a9aa3;word-break:break-all}
#lv-copies{list-style:none;margin:8px 0 0;padding:0;font-size:12px;text-align:left}
#lv-copies .lv-failed{color:#f28b82}`;

/**
 * Builds the whole page as one string, with the styles inline and only the script fetched
 * separately. The ids are a contract with viewer.js, which looks them up once as it loads:
 * renaming lv-screen here, for instance, makes its getContext call throw and leaves the page dead.
 * The lv-keys field is moved off the screen by the styles rather than hidden, because an element
 * that is not rendered cannot take the focus that typing needs.
 */
export function viewerPageHtml(token: string): string {
  // Percent-encoding keeps a token with reserved characters in one piece, both as a query value
  // and inside the double-quoted src attribute: a&b becomes ?token=a%26b. This query serves only
  // the script request; the running script reads its token from the page's own address.
  const query = `?token=${encodeURIComponent(token)}`;
  // The script stands in the head but is a module, so it runs after the body is parsed and finds
  // its elements. The canvas starts at 375 by 812 logical pixels with a ratio of 2, hence 750 by
  // 1624, matching the script's initial screen until the device reports its own.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Quorvilab 实时画面</title>
<style>${VIEWER_CSS}</style>
<script type="module" src="/viewer.js${query}"></script>
</head>
<body>
<main>
<section id="lv-device">
<canvas id="lv-screen" tabindex="0" width="750" height="1624" style="width:375px;height:812px" aria-label="设备屏幕"></canvas>
<textarea id="lv-keys" aria-label="键盘输入" autocomplete="off" autocapitalize="off" spellcheck="false"></textarea>
<div id="lv-keys-row"><button id="lv-back" type="button" title="返回键（Esc）">◁ 返回</button>
<button id="lv-sound" type="button" data-state="waiting" aria-pressed="false" title="设备的声音（点一下画面即开启）">开启声音</button></div>
<div id="lv-status">正在连接设备…</div>
</section>
<aside id="lv-side">
<section>
<h2>通知</h2>
<ul id="lv-notifications"></ul>
<p id="lv-no-notifications">暂无通知</p>
</section>
<section id="lv-drop">
<div>把音频文件拖到这里，复制到设备的 Music/ 文件夹</div>
<div id="lv-pick-row">或 <button id="lv-pick-button" type="button">选择音频文件</button>
<input id="lv-pick" type="file" accept="audio/*" multiple hidden>
<span id="lv-picked">未选择文件</span></div>
<ul id="lv-copies"></ul>
</section>
</aside>
</main>
</body>
</html>`;
}
