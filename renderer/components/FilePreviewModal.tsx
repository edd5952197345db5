// The preview dialog of one file: Word, PowerPoint and Excel files go to the local office editor instead; any other
// file shows in a large dialog with its path and the buttons to locate it, open it with the system and close.
// The body previews images; other kinds are opened with the system application from the footer.
import { useEffect } from "react";
import { workbenchBridge } from "../hooks/workbenchBridge.ts";
import { isOfficeDocument } from "../presentation/localFilePresentation.ts";
import { openOfficeDocument } from "../presentation/localOfficeOpening.ts";
import { ImagePreview } from "./ImagePreview.tsx";
import { Modal } from "./Modal.tsx";

export interface PreviewTarget {
  readonly taskId?: string | null;
  readonly path: string;
  readonly name: string;
  readonly type?: string;
}

export interface FilePreviewModalProps {
  readonly target: PreviewTarget | null;
  readonly onClose: () => void;
  readonly onPrevious?: () => void;
  readonly onNext?: () => void;
  readonly positionLabel?: string;
}

export const PREVIEW_BODY_PENDING = "此类文件暂不能在窗口内预览，可用“系统打开”查看。";

function OfficeOpening({ target, onClose }: { readonly target: PreviewTarget; readonly onClose: () => void }) {
  useEffect(() => {
    let live = true;
    void openOfficeDocument({ taskId: target.taskId ?? null, path: target.path, name: target.name }).finally(() => live && onClose());
    return () => {
      live = false;
    };
  }, [target, onClose]);
  return null;
}

export function FilePreviewModal({ target, onClose, onPrevious, onNext, positionLabel }: FilePreviewModalProps) {
  if (!target) return null;
  if (isOfficeDocument(target.path || target.name)) return <OfficeOpening target={target} onClose={onClose} />;
  const bridge = workbenchBridge();
  const footer = (
    <>
      <span className="preview-footer-path">{target.path || "尚未发送的本地附件"}</span>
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
      {target.path ? (
        <>
          <button type="button" onClick={() => void bridge.showInFolder?.(target.path)}>
            定位文件
          </button>
          <button type="button" onClick={() => void bridge.openFile?.(target.path)}>
            系统打开
          </button>
        </>
      ) : null}
      <button type="button" onClick={onClose}>
        关闭
      </button>
    </>
  );
  return (
    <Modal open onClose={onClose} title={target.name || "产物预览"} size="xl" footer={footer}>
      {target.type === "image" ? <ImagePreview filePath={target.path} alt={target.name} /> : <p className="preview-pending">{PREVIEW_BODY_PENDING}</p>}
    </Modal>
  );
}
