// Asking the app for a file: permission, picker, decoding, each failure told to the user.
import { askPermission, pickAudio, type PermissionEvent, type PickEvent } from "../bridge.ts";
import { DecodeError, loadPickedFile, type SourceAudio } from "../source_audio.ts";
import { errorText, showToast } from "./toast.tsx";

/**
 * Each early return follows a toast, so callers only need to test for undefined.
 */
export async function pickSource(
  permission: PermissionEvent,
  pick: PickEvent,
): Promise<SourceAudio | undefined> {
  try {
    if (!(await askPermission(permission))) {
      showToast("未获得使用权限，无法选择音频", "error");
      return undefined;
    }
    const file = await pickAudio(pick);
    if (!file) {
      showToast("未选择文件");
      return undefined;
    }
    // The `await` matters: without it a failed load would reject in the caller and skip the catch
    // below.
    return await loadPickedFile(file);
  } catch (error) {
    // A DecodeError brings its own wording for the user; other errors get a prefix.
    showToast(error instanceof DecodeError ? error.message : `读取文件失败：${errorText(error)}`, "error");
    return undefined;
  }
}
