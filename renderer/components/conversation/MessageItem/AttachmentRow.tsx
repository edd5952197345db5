// The attachments of a stored request: a thumbnail, a document card or a "FILE" tag each; a click opens the file
// preview dialog on that attachment, with previous and next over the row.
import { useState } from "react";
import { createPortal } from "react-dom";
import { attachmentPreviewTarget, documentAttachmentFormat, type AttachmentRecord } from "../../../presentation/preview/attachmentPreview.ts";
import { isOfficeDocument } from "../../../presentation/markdown/localFilePresentation.ts";
import { AttachmentDocumentPreview } from "../attachments/AttachmentDocumentPreview.tsx";
import { AttachmentThumbnail } from "../attachments/AttachmentThumbnail.tsx";
import { lazyView } from "../../common/lazyView.tsx";

// Draws nothing without a target, so its module waits for the first preview.
const FilePreviewModal = lazyView(async () => (await import("../../preview/FilePreviewModal.tsx")).FilePreviewModal, { shownWhen: (props) => props.target != null });

const attachmentsOf = (value: unknown): AttachmentRecord[] => (Array.isArray(value) ? value.filter((item) => item && typeof item === "object") : []);

function AttachmentPicture({ attachment, name, target }: { readonly attachment: AttachmentRecord; readonly name: string; readonly target: ReturnType<typeof attachmentPreviewTarget> }) {
  if (attachment.type === "image") return <AttachmentThumbnail path={target?.path ?? ""} name={name} />;
  const format = documentAttachmentFormat(name);
  if (!format) return <span className="attachment-badge">FILE</span>;
  // Without a stored copy or a source path only an Office card can stand: there is nothing to preview.
  if (target || isOfficeDocument(name)) return <AttachmentDocumentPreview target={target ?? { path: "", name }} />;
  return (
    <span className={`attachment-document is-${format.group}`}>
      <span className="attachment-badge">{format.label}</span>
    </span>
  );
}

export function AttachmentRow({ attachments, taskId, taskFolder }: { readonly attachments: unknown; readonly taskId: string | null; readonly taskFolder: string }) {
  const [selected, setSelected] = useState<number | null>(null);
  const list = attachmentsOf(attachments);
  if (list.length === 0) return null;
  const targets = list.map((attachment) => attachmentPreviewTarget(attachment, { taskId, taskFolder }));
  const shown = selected !== null && selected < list.length ? selected : null;
  const target = shown === null ? null : targets[shown];
  return (
    <div className="message-attachments" role="group" aria-label="附件">
      <span className="message-attachments-label">附件</span>
      {list.map((attachment, index) => {
        const name = typeof attachment.name === "string" ? attachment.name : "";
        const verb = /\.(?:docx|pptx|xlsx)$/i.test(name) ? "打开 " : "预览 ";
        return (
          <button
            key={`${name}-${index}`}
            type="button"
            className="message-attachment"
            title={`${verb}${name || "附件"}`}
            disabled={targets[index] === null}
            onClick={(event) => {
              event.stopPropagation();
              if (targets[index]) setSelected(index);
            }}
          >
            <AttachmentPicture attachment={attachment} name={name} target={targets[index] ?? null} />
            <span className="attachment-name">{name || "未命名附件"}</span>
          </button>
        );
      })}
      {/* The rows of a long conversation are moved by transforms, which would carry a fixed dialog with them. */}
      {target
        ? createPortal(
            <FilePreviewModal
              target={{ ...target, taskFolder }}
              onClose={() => setSelected(null)}
              onPrevious={shown !== null && shown > 0 ? () => setSelected(shown - 1) : undefined}
              onNext={shown !== null && shown < list.length - 1 ? () => setSelected(shown + 1) : undefined}
              positionLabel={shown !== null ? `${shown + 1} / ${list.length}` : ""}
            />,
            document.body,
          )
        : null}
    </div>
  );
}
