// The style sheet that every frame carries: the screen's base look and the toolkit's animations.
export const TOOLKIT_CSS = `
.qv-screen{position:absolute;inset:0;overflow:hidden;font-family:"Noto Sans CJK SC","Noto Sans SC","PingFang SC",sans-serif;-webkit-tap-highlight-color:transparent;user-select:none;-webkit-user-select:none}
.qv-screen input{user-select:text;-webkit-user-select:text}
.qv-screen input::placeholder{color:var(--qv-hint,#9e9e9e);font-weight:var(--qv-hint-weight)}
.qv-dialog-center{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;pointer-events:none}
.qv-dialog-center>*{pointer-events:auto}
.qv-fading-dot{animation:qv-fade 1.2s infinite ease-in-out both}
@keyframes qv-fade{0%,39%,100%{opacity:0}40%{opacity:1}}
.qv-spin{animation:qv-rotate 1s linear infinite}
@keyframes qv-rotate{to{transform:rotate(360deg)}}
.qv-slide-down{animation-name:qv-in-down;animation-fill-mode:both;animation-timing-function:ease-out}
.qv-slide-down.qv-leaving{animation-name:qv-out-up}
.qv-slide-up{animation-name:qv-in-up;animation-fill-mode:both;animation-timing-function:ease-out}
.qv-slide-up.qv-leaving{animation-name:qv-out-down}
@keyframes qv-in-down{from{transform:translateY(-100%);opacity:0}to{transform:none;opacity:1}}
@keyframes qv-out-up{from{transform:none;opacity:1}to{transform:translateY(-100%);opacity:0}}
@keyframes qv-in-up{from{transform:translateY(100%)}to{transform:none}}
@keyframes qv-out-down{from{transform:none}to{transform:translateY(100%)}}
.qv-drop-in{animation:qv-drop 250ms ease-out both}
@keyframes qv-drop{from{transform:translateY(-100%)}to{transform:none}}
`;
