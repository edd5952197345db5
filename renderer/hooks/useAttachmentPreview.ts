// Opening an unsent attachment from its chip: a folder reference opens in the system's file manager.
// Files and images get a preview dialog once preview targets exist; until then opening them does nothing.
import { useCallback } from "react";
import type { ComposerAttachment } from "../presentation/attachmentIngest/attachmentLimits.ts";

export interface AttachmentOpenBridge {
  openFolderByPath(path: string): Promise<unknown>;
}

export function useAttachmentPreview(attachments: readonly ComposerAttachment[], api: AttachmentOpenBridge, toastError: (text: string) => void) {
  const open = useCallback(
    async (position: number) => {
      const attachment = attachments[position];
      if (attachment?.type !== "directory" || !attachment.path) return;
      const answer = (await api.openFolderByPath(attachment.path)) as { success?: boolean; error?: string } | undefined;
      if (answer?.success === false) toastError(answer.error || "打开文件夹失败");
    },
    [attachments, api, toastError],
  );
  return { open, count: attachments.length };
}
