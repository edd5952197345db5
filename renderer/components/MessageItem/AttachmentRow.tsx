// The attachments of a stored request: a thumbnail, a document card or a "FILE" tag each, opened on a click.
import { workbenchBridge } from "../../hooks/workbenchBridge.ts";
import { attachmentPreviewTarget, documentAttachmentFormat, type AttachmentRecord } from "../../presentation/attachmentPreview.ts";
import { isOfficeDocument } from "../../presentation/localFilePresentation.ts";
import { AttachmentThumbnail } from "../AttachmentThumbnail.tsx";
import { useLocalFileOpen } from "../LocalFileOpenContext.tsx";
import { isRunnablePath } from "./messageItemText.ts";

function DocumentCard({ name }: { readonly name: string }) {
  const format = documentAttachmentFormat(name);
  return (
    <span className={`attachment-document is-${format?.group ?? "other"}`}>
      <span className="attachment-badge">{format?.label ?? "FILE"}</span>
      {isOfficeDocument(name) ? (
        <>
          <span className="attachment-page">在本地编辑器中打开</span>
          <span className="attachment-hint">点击打开文档</span>
        </>
      ) : null}
    </span>
  );
}

const attachmentsOf = (value: unknown): AttachmentRecord[] => (Array.isArray(value) ? value.filter((item) => item && typeof item === "object") : []);

export function AttachmentRow({ attachments, taskId, taskFolder }: { readonly attachments: unknown; readonly taskId: string | null; readonly taskFolder: string }) {
  const open = useLocalFileOpen();
  const list = attachmentsOf(attachments);
  if (list.length === 0) return null;
  return (
    <div className="message-attachments" role="group" aria-label="附件">
      <span className="message-attachments-label">附件</span>
      {list.map((attachment, index) => {
        const name = typeof attachment.name === "string" ? attachment.name : "";
        const target = attachmentPreviewTarget(attachment, { taskId, taskFolder });
        const verb = /\.(?:docx|pptx|xlsx)$/i.test(name) ? "打开 " : "预览 ";
        const picture =
          attachment.type === "image" ? (
            <AttachmentThumbnail path={target?.path ?? ""} name={name} />
          ) : documentAttachmentFormat(name) ? (
            <DocumentCard name={name} />
          ) : (
            <span className="attachment-badge">FILE</span>
          );
        return (
          <button
            key={`${name}-${index}`}
            type="button"
            className="message-attachment"
            title={`${verb}${name || "附件"}`}
            disabled={target === null}
            onClick={(event) => {
              event.stopPropagation();
              if (!target) return;
              if (isRunnablePath(target.path)) void workbenchBridge().showInFolder?.(target.path);
              else void open(target.path);
            }}
          >
            {picture}
            <span className="attachment-name">{name || "未命名附件"}</span>
          </button>
        );
      })}
    </div>
  );
}
