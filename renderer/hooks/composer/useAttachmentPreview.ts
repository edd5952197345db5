// Opening an unsent attachment from its chip: a folder reference opens in the system's file manager; any other
// file, and an image with a path, opens in the preview dialog at its position; an image held only as bytes is
// shown through a temporary object URL, released whenever that preview is replaced or the composer goes.
import { useCallback, useEffect, useState } from "react";
import { classifyArtifactKind, type PreviewTarget } from "../../presentation/preview/artifactDescriptor.ts";
import { attachmentPreviewTarget } from "../../presentation/preview/attachmentPreview.ts";
import { notRegularFileText, type ComposerAttachment } from "../../presentation/attachmentIngest/attachmentLimits.ts";
import { workbenchBridge } from "../bridge/workbenchBridge.ts";

export interface AttachmentOpenBridge {
  openFolderByPath(path: string): Promise<unknown>;
}

interface AttachmentPreviewOptions {
  readonly api?: AttachmentOpenBridge;
  readonly toastError?: (text: string) => void;
}

interface TemporaryPreview {
  readonly index: number;
  readonly target: PreviewTarget;
}

/** The target an attachment always previews as; none for an image that exists only as bytes. */
function fixedTarget(attachment: ComposerAttachment | undefined, taskId: string | null, taskFolder: string | null): PreviewTarget | null {
  if (!attachment) return null;
  if (attachment.type !== "image") {
    const name = attachment.name ?? "";
    return { taskId, path: attachment.path ?? "", name, type: classifyArtifactKind(name), pendingAttachment: attachment };
  }
  if (!attachment.path) return null;
  return attachmentPreviewTarget(attachment, { taskId, taskFolder, sourcePathFirst: true });
}

export function useAttachmentPreview(
  attachments: readonly ComposerAttachment[],
  taskId: string | null | undefined,
  taskFolder: string | null | undefined,
  options: AttachmentPreviewOptions = {},
) {
  const task = taskId ?? null;
  const folder = taskFolder ?? null;
  const [index, setIndex] = useState<number | null>(null);
  const [temporary, setTemporary] = useState<TemporaryPreview | null>(null);
  const [seenTask, setSeenTask] = useState(task);
  if (seenTask !== task) {
    setSeenTask(task);
    setIndex(null);
    setTemporary(null);
  }

  useEffect(() => {
    const url = temporary?.target.sourceUrl;
    return () => {
      if (url) URL.revokeObjectURL(url);
    };
  }, [temporary]);

  const { api, toastError } = options;
  const open = useCallback(
    async (position: number) => {
      const attachment = attachments[position];
      if (!attachment) return;
      const refusal = notRegularFileText(attachment);
      if (refusal !== null) {
        toastError?.(refusal);
        return;
      }
      if (attachment.type === "directory") {
        if (!attachment.path) return;
        const answer = (await (api ?? (workbenchBridge() as Partial<AttachmentOpenBridge>)).openFolderByPath?.(attachment.path)) as { success?: boolean; error?: string } | undefined;
        if (answer?.success === false) toastError?.(answer.error || "打开文件夹失败");
        return;
      }
      if (fixedTarget(attachment, task, folder)) {
        setTemporary(null);
        setIndex(position);
        return;
      }
      if (!attachment.blob) return;
      let sourceUrl: string;
      try {
        sourceUrl = URL.createObjectURL(attachment.blob);
      } catch {
        return;
      }
      setTemporary({ index: position, target: { taskId: task, path: "", name: attachment.name || "图片附件", type: "image", sourceUrl } });
      setIndex(position);
    },
    [attachments, task, folder, api, toastError],
  );

  const close = useCallback(() => {
    setIndex(null);
    setTemporary(null);
  }, []);

  const afterRemove = useCallback((removed: number) => {
    // A bytes-only picture that moves down keeps its object URL; the removed entry's own preview goes.
    setTemporary((previous) => (previous === null || previous.index === removed ? null : previous.index > removed ? { ...previous, index: previous.index - 1 } : previous));
    setIndex((previous) => (previous === null || previous === removed ? null : previous > removed ? previous - 1 : previous));
  }, []);

  const shown = index !== null && index < attachments.length ? index : null;
  const target = shown === null ? null : temporary?.index === shown ? temporary.target : fixedTarget(attachments[shown], task, folder);
  return { index: shown, target, count: attachments.length, open, close, afterRemove };
}
