// The DevTools link between the app process and the shell page: the device's one input binding
// (window.qvDeviceInput, which the shell calls with a JSON text) and the way frames go in. Raw
// DevTools calls keep a tap's trip short; they carry no more rights than Playwright's own.
//
// The binding exists in every frame of the page, so each call is checked against the context it
// came from: only the default world of the shell's main frame, showing the shell's own origin, is
// answered. Calls from any other frame (a web view's page, an injected frame) or from another
// document in the main frame are refused and logged.
import type { BrowserContext, CDPSession, Page } from "playwright-core";

export const INPUT_BINDING = "qvDeviceInput";

interface ContextInfo {
  shell: boolean;
  origin: string;
}

export class ShellChannel {
  private readonly contexts = new Map<number, ContextInfo>();
  private mainFrameId = "";

  private constructor(
    private readonly session: CDPSession,
    private readonly shellOrigin: string,
  ) {}

  /**
   * Installs the binding on `page` (for every document it loads from now on). `receive` gets the
   * parsed JSON of each call from the shell (of `shellOrigin`); `refuse` the origin of each other caller.
   */
  static async open(
    context: BrowserContext,
    page: Page,
    shellOrigin: string,
    receive: (payload: unknown) => void,
    refuse: (origin: string) => void,
  ): Promise<ShellChannel> {
    const channel = new ShellChannel(await context.newCDPSession(page), shellOrigin);
    await channel.listen(receive, refuse);
    return channel;
  }

  private async listen(receive: (payload: unknown) => void, refuse: (origin: string) => void): Promise<void> {
    const { session, contexts } = this;
    session.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      contexts.set(context.id, {
        shell:
          aux?.isDefault === true && aux.frameId === this.mainFrameId && context.origin === this.shellOrigin,
        origin: context.origin,
      });
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) =>
      contexts.delete(executionContextId),
    );
    session.on("Runtime.executionContextsCleared", () => contexts.clear());
    session.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
      if (name !== INPUT_BINDING) return;
      const caller = contexts.get(executionContextId);
      if (!caller?.shell) return refuse(caller?.origin ?? "an unknown frame");
      let parsed: unknown;
      try {
        parsed = JSON.parse(payload);
      } catch {
        parsed = undefined;
      }
      receive(parsed);
    });
    const { frameTree } = await session.send("Page.getFrameTree");
    this.mainFrameId = frameTree.frame.id;
    await session.send("Runtime.enable");
    await session.send("Runtime.addBinding", { name: INPUT_BINDING });
  }

  /** Runs `expression` in the shell's main frame; resolves once it has run (its promise settled). */
  async run(expression: string, awaitPromise = false): Promise<void> {
    const { exceptionDetails } = await this.session.send("Runtime.evaluate", { expression, awaitPromise });
    if (exceptionDetails) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
  }
}
