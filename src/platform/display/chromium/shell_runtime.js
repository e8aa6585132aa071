// The display runtime of the shell page (runs in Chromium, served as /shell.js). It morphs each
// frame the app renders into #qv-app and reports the user's input through the device's one input
// binding, window.qvDeviceInput (a JSON text in, nothing back), which hears only this page's main
// frame.
//
// What a morph must never disturb: the frames that the web view facility puts inside
// [data-webview-host] elements (their pages would reload), the text of the field the user is
// typing in (until the app has seen every keystroke), and the scroll positions.
import { Idiomorph } from "/idiomorph.js";

const appRoot = document.getElementById("qv-app");
const device = document.getElementById("qv-device");
const statusBar = document.getElementById("qv-statusbar");
const clock = statusBar.querySelector(".qv-clock");

let shownSeq = 0;
/** Edits made on this display per text field, keyed by the field's stable id. */
const editCounts = new Map();

function send(message) {
  window.qvDeviceInput(JSON.stringify(message));
}

function fieldKey(input) {
  return input.id || input.getAttribute("data-input");
}

function isWebViewHost(node) {
  return node instanceof Element && node.hasAttribute("data-webview-host");
}

/** Takes the new attributes of a web view host but leaves what is inside it alone. */
function syncAttributes(target, source) {
  for (const { name, value } of source.attributes) {
    if (target.getAttribute(name) !== value) target.setAttribute(name, value);
  }
  for (const { name } of [...target.attributes]) {
    if (!source.hasAttribute(name)) target.removeAttribute(name);
  }
}

function scrolledElements() {
  const saved = [];
  for (const element of appRoot.querySelectorAll("[id]")) {
    if (element.scrollTop || element.scrollLeft)
      saved.push([element.id, element.scrollTop, element.scrollLeft]);
  }
  return saved;
}

function restoreScrolls(saved) {
  for (const [id, top, left] of saved) {
    const element = document.getElementById(id);
    if (!element) continue;
    if (element.scrollTop !== top) element.scrollTop = top;
    if (element.scrollLeft !== left) element.scrollLeft = left;
  }
}

function apply(frame) {
  if (frame.seq <= shownSeq) return;
  shownSeq = frame.seq;
  if (document.title !== frame.title) document.title = frame.title;
  statusBar.style.background = frame.statusBar.color;
  statusBar.dataset.icons = frame.statusBar.icons;
  const scrolls = scrolledElements();
  const focused = document.activeElement;
  // The focused field keeps what the user typed unless the frame has accounted for every edit.
  let keepValueOf = null;
  Idiomorph.morph(appRoot, frame.html, {
    morphStyle: "innerHTML",
    callbacks: {
      beforeNodeMorphed(oldNode, newNode) {
        if (isWebViewHost(oldNode)) {
          syncAttributes(oldNode, newNode);
          return false;
        }
        if (oldNode === focused && oldNode instanceof HTMLInputElement && newNode instanceof Element) {
          const renderedRev = Number(newNode.getAttribute("data-rev") ?? 0);
          keepValueOf = renderedRev === (editCounts.get(fieldKey(oldNode)) ?? 0) ? null : oldNode;
        }
        return true;
      },
      beforeNodeRemoved(node) {
        return !node.parentElement?.closest("[data-webview-host]");
      },
      beforeAttributeUpdated(name, element) {
        return !(name === "value" && element === keepValueOf);
      },
    },
  });
  restoreScrolls(scrolls);
}

function setUpsideDown(upsideDown) {
  device.classList.toggle("qv-upside-down", upsideDown);
}

/** Resolves once the screen as it is now has been painted, pictures included. */
async function painted() {
  await Promise.all([...appRoot.querySelectorAll("img")].map((image) => image.decode().catch(() => {})));
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

window.qvShell = { apply, setUpsideDown, painted };

document.addEventListener(
  "click",
  (event) => {
    const target = event.target instanceof Element ? event.target.closest("[data-tap]") : null;
    if (target && appRoot.contains(target))
      send({ type: "tap", seq: shownSeq, id: target.getAttribute("data-tap") });
  },
  true,
);

document.addEventListener("input", (event) => {
  const input = event.target;
  if (!(input instanceof HTMLInputElement) || !input.hasAttribute("data-input")) return;
  const key = fieldKey(input);
  const rev = (editCounts.get(key) ?? 0) + 1;
  editCounts.set(key, rev);
  send({ type: "input", seq: shownSeq, id: input.getAttribute("data-input"), value: input.value, rev });
});

for (const [name, focused] of [
  ["focusin", true],
  ["focusout", false],
]) {
  document.addEventListener(name, (event) => {
    const input = event.target;
    if (input instanceof HTMLInputElement && input.hasAttribute("data-input")) {
      send({ type: "focus", seq: shownSeq, id: input.getAttribute("data-input"), focused });
    }
  });
}

// The device's keys (back, rotation, the browser's shortcuts kept out), the mouse's back and
// forward buttons and zooming with the wheel are heard by the device's own listeners, which every
// frame has, this one included (device_keys.ts).
document.addEventListener("keydown", (event) => {
  const input = event.target;
  if (event.key === "Enter" && input instanceof HTMLInputElement && input.hasAttribute("data-input"))
    send({ type: "submit", seq: shownSeq, id: input.getAttribute("data-input") });
});

// A file or link dropped onto the screen would take the whole window to it.
for (const name of ["dragover", "drop"]) document.addEventListener(name, (event) => event.preventDefault());

// The navigation bar's back key (in a window on a desktop). Pressing it leaves the focus where it
// was, as the phone's back key does.
const backKey = document.getElementById("qv-back");
backKey?.addEventListener("pointerdown", (event) => event.preventDefault());
backKey?.addEventListener("click", () => send({ type: "back" }));

document.addEventListener("visibilitychange", () => send({ type: "visibility", visible: !document.hidden }));

function tick() {
  const now = new Date();
  clock.textContent = `${String(now.getHours()).padStart(2, "0")}:${String(now.getMinutes()).padStart(2, "0")}`;
}
tick();
setInterval(tick, 10_000);
