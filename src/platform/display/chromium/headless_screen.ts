// What a headless device's Chromium needs beyond a window's, for the live view:
// - It renders at the device's real pixel ratio. Emulating the ratio alone changes only what pages
//   see: Chromium still paints (and the screencast still captures) one pixel per CSS pixel, and
//   snaps border widths to those pixels. The page sees the same either way (devicePixelRatio,
//   media queries and layout come from the emulated screen).
// - Its sound goes nowhere (as Playwright's "--mute-audio" made it) but is not muted: a muted tab
//   gives a capture of silence. The live view captures the shell's own tab while a viewer
//   listens, which this Chromium accepts without asking; frames of other origins (the web views'
//   pages) may not capture at all, their permissions policy has no "display-capture".

/** Chromium's flags for a headless device whose screen has `pixelRatio` device pixels per CSS pixel. */
export function headlessScreenFlags(pixelRatio: number): string[] {
  return [
    `--force-device-scale-factor=${pixelRatio}`,
    "--disable-audio-output",
    "--auto-accept-this-tab-capture",
  ];
}

/** Playwright's default flags that a headless device goes without. */
export const HEADLESS_DEFAULTS_DROPPED = ["--mute-audio"];
