// The card of a document attachment: Word, PowerPoint and Excel files invite opening in the local office editor;
// every other document shows its first page as a picture or an excerpt of its text.
import { useDocumentPreviewData } from "../../../hooks/preview/useDocumentPreviewData.ts";
import { documentAttachmentFormat, documentPreviewExcerpt } from "../../../presentation/preview/attachmentPreview.ts";
import type { PendingPreviewAttachment } from "../../../hooks/preview/documentPreviewCache.ts";
import { isOfficeDocument } from "../../../presentation/markdown/localFilePresentation.ts";
import "./AttachmentCards.css";

interface AttachmentDocumentPreviewProps {
  /** An attachment not sent yet, read from its path or its bytes. */
  readonly attachment?: PendingPreviewAttachment | null;
  /** The stored file a sent attachment is read from. */
  readonly target?: { readonly taskId?: string | null; readonly path: string; readonly name: string } | null;
}

function Badge({ name }: { readonly name: string }) {
  return <span className="attachment-badge">{documentAttachmentFormat(name)?.label ?? "FILE"}</span>;
}

const counted = (value: unknown) => (typeof value === "number" || typeof value === "string" ? String(value) : "?");

function LegacyDocumentThumbnail({ attachment, target }: AttachmentDocumentPreviewProps) {
  const name = attachment?.name || target?.name || "";
  const { result, error, loading } = useDocumentPreviewData({ taskId: target?.taskId ?? null, path: target?.path ?? attachment?.path ?? "", name, attachment }, 1);
  let page;
  if (loading && !result) page = "正在预览…";
  else if (error || !result) {
    page = (
      <span title={error || "预览不可用"}>
        预览不可用
        <br />
        点击查看说明
      </span>
    );
  } else if (result.renderer === "pdf-page") page = <img src={result.imageDataUrl} alt={`${name} 首页预览`} />;
  else page = documentPreviewExcerpt(result);
  const hint =
    result?.renderer === "pdf-page" ? `首页 · 共 ${counted(result.pages)} 页` : result?.renderer === "slides" ? `首页文字 · 共 ${counted(result.slide_count)} 页` : "正文预览";
  return (
    <span className={`attachment-document is-${documentAttachmentFormat(name)?.group ?? "other"}`}>
      <Badge name={name} />
      <span className="attachment-page attachment-page-preview">{page}</span>
      <span className="attachment-hint">{`${hint} · 点击展开`}</span>
    </span>
  );
}

export function AttachmentDocumentPreview({ attachment, target }: AttachmentDocumentPreviewProps) {
  const name = attachment?.name || target?.name || "";
  if (!isOfficeDocument(name)) return <LegacyDocumentThumbnail attachment={attachment} target={target} />;
  return (
    <span className={`attachment-document is-${documentAttachmentFormat(name)?.group ?? "other"}`}>
      <Badge name={name} />
      <span className="attachment-page">在本地编辑器中打开</span>
      <span className="attachment-hint">点击打开文档</span>
    </span>
  );
}
