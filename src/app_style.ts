// Styles that the app sets at start-up and again on the home screen.
import { systemChrome } from "./platform/system/index.ts";
import type { LoadingStyle } from "./platform/ui/index.ts";

export function applyAppStatusBarStyle(): void {
  systemChrome.setSystemUiOverlayStyle({
    statusBarColor: 0x00000000,
    statusBarIconBrightness: "light",
    statusBarBrightness: "light",
  });
}

/** The app's purple accent. */
export const ACCENT_COLOR = 0xff7c3aed;

/** The loading overlay's look for every call in the app. */
export const APP_LOADING_STYLE: LoadingStyle = {
  indicatorColor: ACCENT_COLOR,
  indicatorSize: 45,
  backgroundColor: 0xffffffff,
  textColor: 0xff3d3d3d,
  fontSize: 14,
  radius: 10,
  contentPadding: 12,
  dismissOnTap: false,
  maskType: "none",
  displayDurationMs: 2000,
};
