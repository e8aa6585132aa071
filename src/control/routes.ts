// The app's named routes: controllers ask for a screen by its name and main.ts binds each name to
// its screen, so that the controllers never import the pages that import them.
import { nav, type Screen } from "../platform/ui/index.ts";

export type RouteName = "launch" | "login" | "home";

export type RouteTable = Record<RouteName, () => Screen>;

let table: RouteTable | undefined;

export const routes = {
  bind(builders: RouteTable): void {
    table = builders;
  },

  /** Test helper: forget the bound table. */
  reset(): void {
    table = undefined;
  },

  /** The named screen in place of the whole navigation stack. */
  replaceAll(name: RouteName): Promise<unknown> {
    if (table === undefined) throw new Error(`No route table is bound (asked for "${name}")`);
    return nav.replaceAll(table[name]());
  },
};
