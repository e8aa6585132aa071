// Asking the app for a file: permission, picker, decoding, each failure told to the user.
import { askPermission, pickAudio, type PermissionEvent, type PickEvent } from "../bridge.ts";
import { DecodeError, loadPickedFile, type SourceAudio } from "../source_audio.ts";
import { refusedWhileBusy, type LongJob } from "./long_job.ts";
import { errorText, showToast } from "./toast.tsx";
import { Button, ProgressBar } from "./widgets.tsx";

/** Resolves to the decoded file, or to undefined once the user was told why there is none. */
export async function pickSource(
  permission: PermissionEvent,
  pick: PickEvent,
  decoding: LongJob,
): Promise<SourceAudio | undefined> {
  if (refusedWhileBusy()) return undefined;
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
    return await decoding.start(({ signal }) => loadPickedFile(file, signal), readFailureText);
  } catch (error) {
    showToast(readFailureText(error), "error");
    return undefined;
  }
}

function readFailureText(error: unknown): string {
  return error instanceof DecodeError ? error.message : `读取文件失败：${errorText(error)}`;
}

/** ＋ 添加音频 for a list of files, which becomes the reading's progress while a file is read. */
export function AddAudioButton(props: {
  reading: LongJob;
  adding: boolean;
  disabled: boolean;
  onAdd: () => void;
}) {
  if (props.reading.working) return <ProgressBar label="正在读取…" onCancel={props.reading.cancel} />;
  return (
    <Button kind="ghost" onClick={props.onAdd} disabled={props.adding || props.disabled}>
      {props.adding ? "正在读取…" : "＋ 添加音频"}
    </Button>
  );
}
