// Draws the pictures of the app's asset bundle (assets/img) from SVG, rendered to PNG by the
// headless system Chromium: `npx tsx scripts/draw_pictures.ts`. The PNGs are committed; run this
// again only after changing a drawing.
import { rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { findChromium } from "../src/host/programs.mjs";

/**
 * Resolved from this module's own address, so the pictures land in the same folder whatever
 * directory the script is started from.
 */
const IMAGES = fileURLToPath(new URL("../assets/img/", import.meta.url));
const ACCENT = "#7C3AED";
const GRADIENT_FROM = "#8341EB";
const GRADIENT_TO = "#B93FD5";
/**
 * The backdrop's base fill, and also the colour its glow fades to and its edges fade from, so the
 * layers merge into one ground without a seam.
 */
const GROUND = "#010101";

/**
 * The width and height are CSS pixels and set both the viewport and the screenshot's clip. They
 * must agree with the size written in the svg, or the picture is cropped or gets an empty margin.
 */
interface Picture {
  file: string;
  width: number;
  height: number;
  svg: string;
}

/** Bars of a waveform, symmetrical about the centre line, from a smooth made-up signal. */
function waveform(count: number, left: number, width: number, middle: number, maxHeight: number): string {
  // Each bar owns one step of the width: a gap of 0.2 step, a bar of 0.6, then another 0.2. The
  // nine bars of the icon over 176 have steps of about 19.6, so the first starts at 40 + 3.9 =
  // 43.9 and is 11.7 wide.
  const step = width / count;
  const bars: string[] = [];
  for (let index = 0; index < count; index += 1) {
    // Runs from 0 at the first bar to 1 at the last; count must be at least 2, as a single bar
    // would divide zero by zero.
    const t = index / (count - 1);
    const envelope = Math.sin(Math.PI * t) ** 0.8;
    // Stays between 0.1 and 1, so no bar grows beyond maxHeight.
    const signal = 0.55 + 0.45 * Math.sin(index * 0.9) * Math.cos(index * 0.37);
    // The envelope is zero at the first bar, so the floor of 6 keeps the ends visible: with the
    // middle at 128 that bar runs from 125 to 131.
    const height = Math.max(6, maxHeight * envelope * signal);
    const x = left + index * step + step * 0.2;
    bars.push(
      `<rect x="${x.toFixed(1)}" y="${(middle - height / 2).toFixed(1)}" width="${(step * 0.6).toFixed(1)}" height="${height.toFixed(1)}" rx="${(step * 0.3).toFixed(1)}"/>`,
    );
  }
  return bars.join("");
}

/**
 * Later shapes cover earlier ones: the glow lies on the ground, the edges darken its top and
 * bottom 28 percent, and the bars and text come last to stay bright. The 34 bars start at 95 and
 * span 560, which centres them on 375, where the text is anchored too.
 */
const launchBackdrop: Picture = {
  file: "tavo_init_bg.png",
  width: 750,
  height: 1100,
  svg: `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1100" viewBox="0 0 750 1100">
  <defs>
    <radialGradient id="glow" cx="50%" cy="36%" r="55%">
      <stop offset="0" stop-color="${ACCENT}" stop-opacity="0.45"/>
      <stop offset="0.55" stop-color="${ACCENT}" stop-opacity="0.08"/>
      <stop offset="1" stop-color="${GROUND}" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="edges" x1="0" x2="0" y1="0" y2="1">
      <stop offset="0" stop-color="${GROUND}" stop-opacity="1"/>
      <stop offset="0.28" stop-color="${GROUND}" stop-opacity="0"/>
      <stop offset="0.72" stop-color="${GROUND}" stop-opacity="0"/>
      <stop offset="1" stop-color="${GROUND}" stop-opacity="1"/>
    </linearGradient>
    <linearGradient id="accent" x1="0" x2="1" y1="0" y2="0">
      <stop offset="0" stop-color="${GRADIENT_FROM}"/>
      <stop offset="1" stop-color="${GRADIENT_TO}"/>
    </linearGradient>
  </defs>
  <rect width="750" height="1100" fill="${GROUND}"/>
  <rect width="750" height="1100" fill="url(#glow)"/>
  <rect width="750" height="1100" fill="url(#edges)"/>
  <g fill="url(#accent)">${waveform(34, 95, 560, 400, 300)}</g>
  <text x="375" y="700" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="84" font-weight="700" letter-spacing="4" fill="#ffffff">Quorvilab</text>
  <text x="375" y="776" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="32" letter-spacing="12" fill="#ffffff" fill-opacity="0.6">压缩 · 拼接 · 导出</text>
  <rect x="305" y="830" width="140" height="6" rx="3" fill="url(#accent)"/>
</svg>`,
};

const ticked: Picture = {
  file: "tavo_select.png",
  width: 48,
  height: 48,
  svg: `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">
  <circle cx="24" cy="24" r="22" fill="${ACCENT}"/>
  <path d="M13.5 24.5 21 32 35 17" fill="none" stroke="#ffffff" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`,
};

/**
 * The stroke is centred on its radius, so the ring reaches 20.5 + 1.5 = 22, the same outer radius
 * as the ticked disc; the mark keeps its size when one replaces the other.
 */
const unticked: Picture = {
  file: "tavo_unselect.png",
  width: 48,
  height: 48,
  svg: `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">
  <circle cx="24" cy="24" r="20.5" fill="none" stroke="#9E9E9E" stroke-width="3"/>
</svg>`,
};

/** The app's icon: the window's icon on a desktop. */
const appIcon: Picture = {
  file: "app_icon.png",
  width: 256,
  height: 256,
  svg: `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <defs>
    <linearGradient id="accent" x1="0" x2="1" y1="0" y2="1">
      <stop offset="0" stop-color="${GRADIENT_FROM}"/>
      <stop offset="1" stop-color="${GRADIENT_TO}"/>
    </linearGradient>
  </defs>
  <rect x="8" y="8" width="240" height="240" rx="56" fill="url(#accent)"/>
  <g fill="#ffffff">${waveform(9, 40, 176, 128, 150)}</g>
</svg>`,
};

/**
 * Only pictures listed here are drawn.
 */
const PICTURES = [launchBackdrop, ticked, unticked, appIcon];

async function draw(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium was not found (set CHROMIUM_PATH)");
  const browser = await chromium.launch({
    executablePath,
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
  // A picture that fails stops the run, but those before it are already in place.
  try {
    for (const picture of PICTURES) {
      const page = await browser.newPage({ viewport: { width: picture.width, height: picture.height } });
      // Without the zero margin the browser's default body margin would shift the drawing away
      // from the clip's corner at 0,0.
      await page.setContent(
        `<!doctype html><body style="margin:0;background:transparent">${picture.svg}</body>`,
      );
      // Leaving out the page's white background keeps the alpha channel, so the area around the
      // round marks and the icon's corners stays transparent.
      const png = await page.screenshot({
        omitBackground: true,
        clip: { x: 0, y: 0, width: picture.width, height: picture.height },
      });
      await page.close();
      const target = join(IMAGES, picture.file);
      // The bytes are flushed to a temporary file first and then renamed over the target, so an
      // interrupted run leaves the earlier picture whole.
      await writeFile(`${target}.tmp`, png, { flush: true });
      await rename(`${target}.tmp`, target);
      console.log(`drew ${picture.file} (${picture.width} × ${picture.height})`);
    }
  } finally {
    await browser.close();
  }
}

await draw();
