// The shell page: the phone's screen. The app's frames are morphed into #qv-app; the device's own
// status bar lies over the top of it, transparent unless the app asks for a colour (above the app
// and the device's own screens, under a notification banner, which covers it). In a window on
// a desktop, a navigation bar under the screen holds the back key for mouse users.

export interface ShellPageOptions {
  title: string;
  statusBarHeight: number;
  /** Draw the navigation bar with the back key under the screen (a window on a desktop). */
  navigationBar: boolean;
}

/** Height of the navigation bar under the screen, in logical pixels. */
export const NAVIGATION_BAR_HEIGHT = 48;

/** The picture of the asset bundle that is the app's icon. */
export const APP_ICON = "app_icon.png";

const ICONS = `
<svg width="17" height="12" viewBox="0 0 17 12" aria-hidden="true"><path fill="currentColor" d="M1 9h2.5v3H1zM5 6.5h2.5V12H5zM9 4h2.5v8H9zM13 1h2.5v11H13z"/></svg>
<svg width="15" height="12" viewBox="0 0 15 12" aria-hidden="true"><path fill="currentColor" d="M7.5 12 0 3.4A11 11 0 0 1 15 3.4z"/></svg>
<svg width="24" height="12" viewBox="0 0 24 12" aria-hidden="true"><rect x="0.5" y="0.5" width="20" height="11" rx="2.5" fill="none" stroke="currentColor"/><rect x="2" y="2" width="15" height="8" rx="1.5" fill="currentColor"/><path fill="currentColor" d="M21.5 4h1.5v4h-1.5z"/></svg>`;

const SHELL_CSS = `
html,body{margin:0;height:100%;overflow:hidden;background:#000}
#qv-device{position:fixed;inset:0;overflow:hidden}
#qv-device.qv-upside-down{transform:rotate(180deg)}
#qv-app{position:absolute;inset:0;overflow:hidden}
#qv-statusbar{position:absolute;top:0;left:0;right:0;z-index:1900;display:flex;align-items:center;justify-content:space-between;box-sizing:border-box;padding:0 14px;pointer-events:none;font:600 13px/1 "Noto Sans CJK SC",sans-serif;background:transparent;color:#fff}
#qv-statusbar[data-icons="dark"]{color:rgba(0,0,0,.87)}
#qv-statusbar .qv-icons{display:flex;gap:5px;align-items:center}
body.qv-with-navbar #qv-device{bottom:${NAVIGATION_BAR_HEIGHT}px}
#qv-navbar{position:fixed;left:0;right:0;bottom:0;height:${NAVIGATION_BAR_HEIGHT}px;display:flex;align-items:center;justify-content:center;background:#0b0b0d}
#qv-back{font:16px/1 "Noto Sans CJK SC",sans-serif;padding:8px 36px;border-radius:18px;border:1px solid #55565c;background:#2a2b31;color:#e8e8ec;cursor:pointer}
#qv-back:active{background:#3a3b42}`;

const NAVIGATION_BAR = `<nav id="qv-navbar"><button id="qv-back" type="button" title="返回键（Esc）">◁ 返回</button></nav>`;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

export function shellPageHtml(options: ShellPageOptions): string {
  return `<!doctype html>
<html lang="zh-CN" translate="no">
<head>
<meta charset="utf-8">
<meta name="google" content="notranslate">
<link rel="icon" href="/assets/img/${APP_ICON}">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1,user-scalable=no">
<title>${escapeHtml(options.title)}</title>
<style>${SHELL_CSS}</style>
<script type="module" src="/shell.js"></script>
</head>
<body${options.navigationBar ? ' class="qv-with-navbar"' : ""}>
<div id="qv-device">
<div id="qv-app"></div>
<div id="qv-statusbar" data-icons="light" style="height:${Number(options.statusBarHeight)}px"><span class="qv-clock"></span><span class="qv-icons">${ICONS}</span></div>
</div>
${options.navigationBar ? NAVIGATION_BAR : ""}
</body>
</html>`;
}
