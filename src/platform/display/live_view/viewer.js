// The live view in the viewer's browser (served as /viewer.js): draws the device's screen as the
// pictures arrive, acknowledging each once it is drawn so the device sends the next (always its
// newest), and sends the user's touches, wheel, typing and back key to the device.
const token = new URLSearchParams(location.search).get("token") ?? "";
const query = `?token=${encodeURIComponent(token)}`;

const canvas = document.getElementById("lv-screen");
const context = canvas.getContext("2d");
const keys = document.getElementById("lv-keys");
const status = document.getElementById("lv-status");
const notificationList = document.getElementById("lv-notifications");
const noNotifications = document.getElementById("lv-no-notifications");
const dropZone = document.getElementById("lv-drop");
const copies = document.getElementById("lv-copies");

let screen = { width: 375, height: 812, pixelRatio: 2 };
let framesDrawn = 0;
const socket = new WebSocket(`ws://${location.host}/socket${query}`);
socket.binaryType = "blob";

function send(message) {
  if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
}

function setScreen(next) {
  screen = next;
  canvas.width = Math.round(next.width * next.pixelRatio);
  canvas.height = Math.round(next.height * next.pixelRatio);
  canvas.style.width = `${next.width}px`;
  canvas.style.height = `${next.height}px`;
}

async function drawFrame(blob) {
  try {
    const picture = await createImageBitmap(blob);
    context.drawImage(picture, 0, 0, canvas.width, canvas.height);
    canvas.dataset.frameSize = `${picture.width}x${picture.height}`;
    picture.close();
    framesDrawn += 1;
    canvas.dataset.frames = String(framesDrawn);
    window.dispatchEvent(new CustomEvent("lv-frame", { detail: framesDrawn }));
  } finally {
    send({ type: "ack" });
  }
}

function formatTime(at) {
  const time = new Date(at);
  return [time.getHours(), time.getMinutes(), time.getSeconds()]
    .map((n) => String(n).padStart(2, "0"))
    .join(":");
}

function showNotification({ title, body, at }) {
  const item = document.createElement("li");
  item.dataset.testid = "live-notification";
  for (const [className, text] of [
    ["lv-title", title],
    ["lv-body", body],
    ["lv-time", formatTime(at)],
  ]) {
    const line = document.createElement("div");
    line.className = className;
    line.textContent = text;
    item.append(line);
  }
  notificationList.prepend(item);
  noNotifications.hidden = true;
}

socket.addEventListener("open", () => (status.textContent = "已连接设备"));
// Once the device has said why it goes (the app has ended), the closing connection keeps that word.
let ended = false;
socket.addEventListener("close", () => {
  if (!ended) status.textContent = "与设备的连接已断开";
});
socket.addEventListener("message", (event) => {
  if (typeof event.data !== "string") return void drawFrame(event.data);
  const message = JSON.parse(event.data);
  if (message.type === "screen") setScreen(message.screen);
  else if (message.type === "notification") showNotification(message.notification);
  else if (message.type === "ended") {
    ended = true;
    status.textContent = message.text;
  }
});

/** Where the pointer is on the device's screen, in its logical pixels, kept inside the screen. */
function screenPoint(event) {
  const box = canvas.getBoundingClientRect();
  const clamp = (value, max) => Math.min(Math.max(value, 0), max);
  return {
    x: clamp(((event.clientX - box.left) / box.width) * screen.width, screen.width),
    y: clamp(((event.clientY - box.top) / box.height) * screen.height, screen.height),
  };
}

let activePointer = null;

canvas.addEventListener("pointerdown", (event) => {
  if (activePointer !== null || event.button > 0) return;
  event.preventDefault();
  activePointer = event.pointerId;
  canvas.setPointerCapture(event.pointerId);
  send({ type: "touch", phase: "start", ...screenPoint(event) });
});
canvas.addEventListener("pointermove", (event) => {
  if (event.pointerId === activePointer) send({ type: "touch", phase: "move", ...screenPoint(event) });
});
for (const [name, phase] of [
  ["pointerup", "end"],
  ["pointercancel", "cancel"],
]) {
  canvas.addEventListener(name, (event) => {
    if (event.pointerId !== activePointer) return;
    activePointer = null;
    send({ type: "touch", phase, ...screenPoint(event) });
    // Typing goes to whatever field the tap focused on the device.
    keys.focus({ preventScroll: true });
  });
}

canvas.addEventListener(
  "wheel",
  (event) => {
    event.preventDefault();
    const scale =
      event.deltaMode === WheelEvent.DOM_DELTA_LINE
        ? 16
        : event.deltaMode === WheelEvent.DOM_DELTA_PAGE
          ? screen.height
          : 1;
    send({ type: "wheel", ...screenPoint(event), dx: event.deltaX * scale, dy: event.deltaY * scale });
  },
  { passive: false },
);

function sendTypedText() {
  if (keys.value) send({ type: "text", text: keys.value });
  keys.value = "";
}

keys.addEventListener("keydown", (event) => {
  if (event.isComposing) return;
  if (event.key === "Backspace" || event.key === "Enter") {
    event.preventDefault();
    send({ type: "key", key: event.key });
  } else if (event.key === "Escape") {
    event.preventDefault();
    send({ type: "back" });
  }
});
keys.addEventListener("input", (event) => {
  if (!event.isComposing) sendTypedText();
});
keys.addEventListener("compositionend", sendTypedText);

document.getElementById("lv-back").addEventListener("click", () => {
  send({ type: "back" });
  keys.focus({ preventScroll: true });
});

function reportCopy(text, failed) {
  const item = document.createElement("li");
  item.textContent = text;
  if (failed) item.className = "lv-failed";
  copies.prepend(item);
}

async function copyToDevice(file) {
  try {
    const response = await fetch(`/music${query}&name=${encodeURIComponent(file.name)}`, {
      method: "PUT",
      body: file,
    });
    const answer = await response.json();
    if (response.ok) reportCopy(`已复制：Music/${answer.name}`, false);
    else reportCopy(`${file.name}：${answer.error}`, true);
  } catch {
    reportCopy(`${file.name}：复制失败，与设备的连接已断开`, true);
  }
}

function copyAll(files) {
  for (const file of files) void copyToDevice(file);
}

document.addEventListener("dragover", (event) => {
  event.preventDefault();
  dropZone.classList.add("lv-over");
});
document.addEventListener("dragleave", (event) => {
  if (event.relatedTarget === null) dropZone.classList.remove("lv-over");
});
document.addEventListener("drop", (event) => {
  event.preventDefault();
  dropZone.classList.remove("lv-over");
  copyAll(event.dataTransfer?.files ?? []);
});
// The browser's own file button would speak the browser's language: ours opens its chooser.
const picker = document.getElementById("lv-pick");
document.getElementById("lv-pick-button").addEventListener("click", () => picker.click());
picker.addEventListener("change", () => {
  const files = [...(picker.files ?? [])];
  if (files.length > 0)
    document.getElementById("lv-picked").textContent = `已发送：${files.map((file) => file.name).join("、")}`;
  copyAll(files);
  picker.value = "";
});

// The device's sound: off until the viewer's first click (browsers play nothing before a gesture),
// then on; the switch beside the screen mutes it. A muted viewer closes its sound socket, so the
// device captures nothing for it.
const soundSwitch = document.getElementById("lv-sound");
let sound;
let soundSocket;

function showSoundState(state) {
  soundSwitch.dataset.state = state;
  soundSwitch.textContent = state === "on" ? "声音：开" : state === "muted" ? "声音：关" : "开启声音";
  soundSwitch.setAttribute("aria-pressed", String(state === "on"));
}

async function playerReady() {
  if (!sound) {
    const context = new AudioContext({ latencyHint: "interactive" });
    const loaded = context.audioWorklet.addModule(`/sound_player.js${query}`);
    sound = loaded.then(() => {
      const node = new AudioWorkletNode(context, "qv-sound-player", {
        numberOfInputs: 0,
        outputChannelCount: [2],
      });
      node.connect(context.destination);
      window.dispatchEvent(new CustomEvent("lv-sound", { detail: { context, node } }));
      return { context, node };
    });
  }
  return sound;
}

async function soundOn() {
  showSoundState("on");
  const { context, node } = await playerReady();
  await context.resume();
  // Muted again while the player was getting ready.
  if (soundSwitch.dataset.state !== "on") return;
  node.port.postMessage({ type: "reset" });
  let format;
  soundSocket = new WebSocket(`ws://${location.host}/sound${query}`);
  soundSocket.binaryType = "arraybuffer";
  soundSocket.addEventListener("message", (event) => {
    if (typeof event.data === "string") format = JSON.parse(event.data);
    else if (format) node.port.postMessage({ ...format, pcm: event.data }, [event.data]);
  });
}

function soundOff() {
  showSoundState("muted");
  soundSocket?.close();
  soundSocket = undefined;
  void sound?.then(({ context }) => context.suspend());
}

// The first click counts once the button is released: the device's capture starting while the
// finger is still down would cut the device's touch short.
document.addEventListener(
  "pointerup",
  (event) => {
    if (soundSwitch.dataset.state === "waiting" && event.target !== soundSwitch) void soundOn();
  },
  true,
);
soundSwitch.addEventListener("click", () => {
  if (soundSwitch.dataset.state === "on") soundOff();
  else void soundOn();
});
showSoundState("waiting");
