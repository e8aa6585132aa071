// Ending a user's presence on the device. Sign-out is purely local; account deletion asks the
// backend first and cleans up only once it has confirmed. Both empty the whole key-value store and
// start the app over at a new launch screen, which then asks for consent again.
import { loading } from "../../platform/ui/index.ts";
import { routes } from "../routes.ts";
import { StorageService } from "../manager/storage_manager/storage_manager.ts";
import { UserStorageManager } from "../manager/storage_manager/user_storage_manager.ts";
import { RequestManager } from "../request/request_manager.ts";
import { Tools } from "../utils/tools.tsx";

/** The longest that leaving the signed-in screens waits for the web view's clean-up. */
const CLEANUP_WAIT_MS = 3000;

export class DisposeControl {
  async disposeLogin(): Promise<void> {
    UserStorageManager.clear();
    // The store's in-memory view is empty at once, before the new launch screen reads its flag;
    // the persistent clearing finishes in the background.
    void StorageService.to.cleanAll();
    void routes.replaceAll("launch");
  }

  async disposeCancelAccount(onDeleted: () => unknown): Promise<void> {
    if (!(await RequestManager.logout())) {
      Tools.showMessage("注销账号失败");
      return;
    }
    await finishBeforeLeaving(onDeleted);
    await this.disposeLogin();
    Tools.showMessage("注销账号成功");
  }
}

/**
 * Runs the clean-up of the screens about to be replaced and waits for it, a few seconds at most.
 * The web view's clean-up stops at the first step that finds its page gone, so replacing the
 * screens while it runs would leave the page's storage to the next user. A failure is logged;
 * sign-out and deletion go on whatever the clean-up did. The loading overlay shows meanwhile, so
 * that the wait does not look like a tap that was not heard.
 */
export async function finishBeforeLeaving(cleanUp: () => unknown): Promise<void> {
  loading.show();
  let timer: NodeJS.Timeout | undefined;
  const cutOff = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, CLEANUP_WAIT_MS);
    timer.unref?.();
  });
  const done = Promise.resolve()
    .then(cleanUp)
    .then(() => undefined, logDetachedFailure);
  await Promise.race([done, cutOff]);
  clearTimeout(timer);
  loading.dismiss();
}

/** Starts an action without waiting for it; a failure is logged rather than left unhandled. */
export function startDetached(action: () => unknown): void {
  try {
    void Promise.resolve(action()).catch(logDetachedFailure);
  } catch (error) {
    logDetachedFailure(error);
  }
}

function logDetachedFailure(error: unknown): void {
  console.error("后台操作失败:", error instanceof Error ? error.message : error);
}
