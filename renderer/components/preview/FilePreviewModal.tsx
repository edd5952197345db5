// The preview dialog of one file: Word, PowerPoint and Excel files go to the local office editor instead, unless the
// caller previews Office files of a task; any other file shows in a large dialog around the preview body, with its
// path, the position among several files, previous and next, and the buttons to locate it, open it with the system
// and close.
import { workbenchBridge } from "../../hooks/bridge/workbenchBridge.ts";
import type { PreviewTarget } from "../../presentation/preview/artifactDescriptor.ts";
import { isTaskOfficeFile } from "../../presentation/preview/artifactPreviewRules.ts";
import { isOfficeDocument } from "../../presentation/markdown/localFilePresentation.ts";
import { ArtifactPreviewBody, useEditedTarget } from "./ArtifactPreviewBody.tsx";
import { Modal } from "../dialogs/Modal.tsx";
import { OfficeDocumentOpen } from "./document/OfficeDocumentOpen.tsx";

interface FilePreviewModalProps {
  readonly target: PreviewTarget | null;
  readonly onClose: () => void;
  readonly onPrevious?: () => void;
  readonly onNext?: () => void;
  readonly positionLabel?: string;
  /** An Office file of a task shows its pages or cells here, with the local editor one button away. */
  readonly previewOffice?: boolean;
}

export function FilePreviewModal({ target, onClose, onPrevious, onNext, positionLabel = "", previewOffice = false }: FilePreviewModalProps) {
  const { current, remember } = useEditedTarget(target);
  if (!target || !current) return null;
  if (isOfficeDocument(target.path || target.name) && !(previewOffice && isTaskOfficeFile(target))) {
    return (
      <OfficeDocumentOpen
        key={JSON.stringify([target.path, target.name])}
        target={{ taskId: target.taskId ?? null, path: target.path, name: target.name, pendingAttachment: target.pendingAttachment ?? undefined }}
        onClose={onClose}
      />
    );
  }
  const bridge = workbenchBridge();
  const { path } = current;
  const footer = (
    <>
      <span className="preview-footer-path" title={path || undefined}>
        {path || "尚未发送的本地附件"}
      </span>
      {positionLabel ? <span className="preview-footer-position">{positionLabel}</span> : null}
      {onPrevious ? (
        <button type="button" onClick={onPrevious}>
          上一项
        </button>
      ) : null}
      {onNext ? (
        <button type="button" onClick={onNext}>
          下一项
        </button>
      ) : null}
      {path ? (
        <>
          <button type="button" onClick={() => void bridge.showInFolder?.(path)}>
            定位文件
          </button>
          <button type="button" onClick={() => void bridge.openFile?.(path)}>
            系统打开
          </button>
        </>
      ) : null}
      <button type="button" className="button-primary" onClick={onClose}>
        关闭
      </button>
    </>
  );
  return (
    <Modal open onClose={onClose} title={current.name || "产物预览"} size="xl" footer={footer}>
      <ArtifactPreviewBody artifact={current} onArtifactChange={remember} previewOffice={previewOffice} />
    </Modal>
  );
}
