// The UI toolkit as the screens use it.
import { uiRuntime } from "./runtime.tsx";

export { Screen, FunctionScreen } from "./screen.ts";
export type { BuildContext, DialogOptions } from "./navigator.ts";
export { Get } from "./service_locator.ts";
export { w, h, sp, screenWidth, screenHeight, statusBarHeight } from "./screen_util.ts";
export { css, WHITE, TRANSPARENT, RED } from "./color.ts";
export type { LoadingStyle } from "./loading.tsx";
export { TextEditingController, digitsOnly, lengthLimit, type InputFilter } from "./text_controller.ts";
export * from "./widgets.tsx";
export { uiRuntime };

/** The navigation service of the app. */
export const nav = uiRuntime.navigator;
/** The app's one loading overlay. */
export const loading = uiRuntime.loading;
/** Top messages and snack bars. */
export const messages = uiRuntime.messages;
