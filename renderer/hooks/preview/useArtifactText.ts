// The text of a previewed task file, read through the main process (at most 2 MiB, only files of the task). A new
// task, path, revision or hash reads again; an answer for inputs that changed meanwhile is dropped.
import { useEffect, useState } from "react";
import type { PreviewTarget } from "../../presentation/preview/artifactDescriptor.ts";
import { needsText } from "../../presentation/preview/artifactPreviewRules.ts";
import { workbenchBridge } from "../bridge/workbenchBridge.ts";
import { answerFailure, errorMessage } from "../../presentation/failureText.ts";

interface ArtifactTextState {
  readonly content: string;
  readonly error: string;
  readonly loading: boolean;
}

interface KeyedText extends ArtifactTextState {
  readonly key: string;
}

export function useArtifactText(target: PreviewTarget | null | undefined): ArtifactTextState {
  const need = needsText(target);
  const taskId = target?.taskId ?? "";
  const filePath = target?.path ?? "";
  const key = JSON.stringify([taskId, filePath, target?.revision ?? null, target?.hash ?? null, need]);
  const [state, setState] = useState<KeyedText>({ key, content: "", error: "", loading: need });

  useEffect(() => {
    let abandoned = false;
    setState({ key, content: "", error: "", loading: need });
    if (!need) return undefined;
    Promise.resolve(workbenchBridge().taskReadArtifact?.({ taskId, filePath })).then(
      (answer: { success?: unknown; content?: unknown } | undefined) => {
        if (abandoned) return;
        if (answer?.success === true) setState({ key, content: typeof answer.content === "string" ? answer.content : "", error: "", loading: false });
        else setState({ key, content: "", error: answerFailure(answer, "预览失败"), loading: false });
      },
      (failure: unknown) => !abandoned && setState({ key, content: "", error: errorMessage(failure) || "预览失败", loading: false }),
    );
    return () => {
      abandoned = true;
    };
  }, [key, need, taskId, filePath]);

  // The render before the read starts shows nothing of the previous file.
  if (state.key !== key) return { content: "", error: "", loading: need };
  return state;
}
