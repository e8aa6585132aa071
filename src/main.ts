// The app's entry point and its root.
import { applyAppStatusBarStyle, APP_LOADING_STYLE } from "./app_style.ts";
import { LocalServerManager } from "./control/manager/local_server_manager.ts";
import { routes, type RouteTable } from "./control/routes.ts";
import { TavoHomeView } from "./page/tavo_home_view.tsx";
import { TavoInitView } from "./page/tavo_init_view.tsx";
import { TavoLoginView } from "./page/tavo_login_view.tsx";
import { WidgetsBinding } from "./platform/system/index.ts";
import type { Display } from "./platform/display/index.ts";
import {
  appLifecycle,
  systemChrome,
  type AppLifecycleObserver,
  type AppLifecycleState,
} from "./platform/system/index.ts";
import { loading, uiRuntime } from "./platform/ui/index.ts";
import { useSettings, type Settings } from "./settings.ts";

/** One platform implementation that the device offers the app, registered before start-up. */
export interface PlatformRegistration {
  /**
   * Used only to name the registration in the log line when its register() throws.
   */
  name: string;
  register(): void;
}

export interface MainOptions {
  settings: Settings;
  display: Display;
  registrations: PlatformRegistration[];
}

export const APP_TITLE = "Quorvilab";

/** The screens behind the routes the controllers ask for. */
export const APP_ROUTES: RouteTable = {
  // Each route holds a factory, so a view is built when its route is asked for and not when this
  // module loads.
  launch: () => new TavoInitView(),
  login: () => new TavoLoginView(),
  home: () => new TavoHomeView(),
};

/** The root of the app: title, overlay, first page, and the lifecycle watch. */
export class MyApp implements AppLifecycleObserver {
  constructor() {
    // Construction itself signs the object up, so a second MyApp would add a second observer and
    // detaching would call stopServer twice.
    appLifecycle.addObserver(this);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // The observer method returns void, so the stop is started here and not awaited.
    if (state === "detached") void LocalServerManager.instance.stopServer();
  }

  run(display: Display): void {
    uiRuntime.title = APP_TITLE;
    uiRuntime.attach(display);
    // Not awaited: run() and then main() can return before the launch page is in place.
    void routes.replaceAll("launch");
  }
}

function registerPlatform(registrations: PlatformRegistration[]): void {
  for (const registration of registrations) {
    // The try sits inside the loop, so one registration that throws is logged and the ones after
    // it still run.
    try {
      registration.register();
    } catch (error) {
      console.error(`平台插件注册失败 ${registration.name}:`, error);
    }
  }
}

export async function main(options: MainOptions): Promise<MyApp> {
  useSettings(options.settings);
  // The table has to be bound before app.run() below, which asks for "launch" by name.
  routes.bind(APP_ROUTES);
  registerPlatform(options.registrations);
  WidgetsBinding.ensureInitialized();
  LocalServerManager.instance.initServer();
  void systemChrome.setPreferredOrientations(["portraitUp", "portraitDown"]);
  applyAppStatusBarStyle();
  const app = new MyApp();
  app.run(options.display);
  loading.configure(APP_LOADING_STYLE);
  return app;
}
