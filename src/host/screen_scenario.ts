// One picture of `npm run screens`: its name and the steps that bring the app to it.
import type { RunningDevice } from "./launch.ts";
import type { ScreenDriver } from "./screen_driver.ts";

export interface ScreenScenario {
  /** File name of the picture, without ".png". */
  name: string;
  /** Brings the app to the screen to capture. */
  steps(driver: ScreenDriver, device: RunningDevice): Promise<void>;
  /** Takes the picture itself (of something other than the device's screen) into `file`. */
  picture?(device: RunningDevice, file: string): Promise<void>;
  /** Tidies up after the picture, so that the next scenario's picture shows only its own screen. */
  after?(driver: ScreenDriver, device: RunningDevice): Promise<void>;
}
