// One file of a task, or one attachment not sent yet, shown in the form its kind allows: pictures, web pages in a
// locked frame, markdown, plain text, documents through the document previews, Office files through the local
// editor, or, where the view asks for it, Office files of a task as their pages or cells with the editor one button
// away; anything else offers the system application and the folder.
import { useState } from "react";
import { useArtifactText } from "../../hooks/preview/useArtifactText.ts";
import type { PreviewTarget } from "../../presentation/preview/artifactDescriptor.ts";
import { fileNameFromPath, folderOfPath, previewPresentation } from "../../presentation/preview/artifactPreviewRules.ts";
import { previewFramePage } from "../../presentation/preview/previewFrameDocument.ts";
import { lazyView } from "../common/lazyView.tsx";
import { WaysOut } from "./document/DocumentPreviewParts.tsx";
import { ImagePreview } from "../common/ImagePreview.tsx";
import { MarkdownContent } from "../markdown/MarkdownContent.tsx";
import { OfficeDocumentOpen } from "./document/OfficeDocumentOpen.tsx";

const DocumentPreview = lazyView(async () => (await import("./document/DocumentPreview.tsx")).DocumentPreview);
const OtherDocumentPreview = lazyView(async () => (await import("./document/OtherDocumentPreview.tsx")).OtherDocumentPreview);

interface ArtifactPreviewBodyProps {
  readonly artifact: PreviewTarget | null | undefined;
  readonly onArtifactChange?: (next: PreviewTarget) => void;
  /** Office files of a task are previewed instead of handed to the local editor. */
  readonly previewOffice?: boolean;
}

/** Where a target comes from: an edited target belongs to this origin only. */
const originKeyOf = (target: PreviewTarget | null | undefined) => (target ? JSON.stringify([target.path, target.taskId ?? null]) : "");

/** The edited target of the given one: forgotten as soon as the caller hands a file of another path or task. */
export function useEditedTarget(given: PreviewTarget | null | undefined) {
  const origin = originKeyOf(given);
  const [edited, setEdited] = useState<{ readonly origin: string; readonly target: PreviewTarget } | null>(null);
  if (edited !== null && edited.origin !== origin) setEdited(null);
  const current = edited !== null && edited.origin === origin ? edited.target : given;
  return { current, remember: (target: PreviewTarget) => setEdited({ origin, target }) };
}

export function ArtifactPreviewBody({ artifact, onArtifactChange, previewOffice = false }: ArtifactPreviewBodyProps) {
  const { current: target, remember } = useEditedTarget(artifact);
  const text = useArtifactText(target);
  const presentation = previewPresentation(target, text, previewOffice);
  if (!target) return <p className="artifact-preview-placeholder">选择一个产物查看详情</p>;

  const followEdit = (writtenPath: string) => {
    const next: PreviewTarget = { ...target, path: writtenPath, name: fileNameFromPath(writtenPath), pendingAttachment: undefined };
    remember(next);
    onArtifactChange?.(next);
  };

  switch (presentation) {
    case "image":
      return (
        <div className="artifact-preview-image">
          <ImagePreview filePath={target.path} sourceUrl={target.sourceUrl} alt={target.name} />
        </div>
      );
    case "office":
      return <OfficeDocumentOpen target={{ taskId: target.taskId ?? null, path: target.path, name: target.name, pendingAttachment: target.pendingAttachment ?? undefined }} />;
    case "office-preview":
      return <OtherDocumentPreview taskId={target.taskId ?? null} path={target.path} name={target.name} editorTarget={{ taskId: target.taskId ?? null, path: target.path, name: target.name }} />;
    case "document":
      return <DocumentPreview taskId={target.taskId ?? null} path={target.path} name={target.name} attachment={target.pendingAttachment ?? null} onFileChange={followEdit} />;
    case "text-error":
      return (
        <div className="preview-state" role="alert">
          <p>{text.error}</p>
          <WaysOut path={target.path} />
        </div>
      );
    case "text-loading":
      return (
        <div className="preview-state" aria-busy="true">
          <span className="preview-spinner" aria-hidden="true" /> 加载中…
        </div>
      );
    case "web":
      return <iframe className="artifact-web-frame" title={target.name} sandbox="allow-same-origin" referrerPolicy="no-referrer" srcDoc={previewFramePage(text.content)} />;
    case "markdown":
      return (
        <div className="artifact-markdown">
          {/* An empty file is said as the reader says it, not in the conversation's words for an empty reply. */}
          <MarkdownContent content={text.content || "*空文件*"} taskFolder={target.taskFolder || folderOfPath(target.path)} />
        </div>
      );
    case "plain":
      return text.content ? <pre className="text-preview">{text.content}</pre> : <p className="preview-empty">（空文件）</p>;
    default:
      return (
        <div className="preview-state">
          <p>此类型暂不支持内嵌预览</p>
          <WaysOut path={target.path} />
        </div>
      );
  }
}
