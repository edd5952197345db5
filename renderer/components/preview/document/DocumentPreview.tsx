// A document of a task or a pending attachment: Office files go to the local office editor, every other document
// is previewed inside the window.
import { isOfficeDocument } from "../../../presentation/markdown/localFilePresentation.ts";
import { OfficeDocumentOpen } from "./OfficeDocumentOpen.tsx";
import { OtherDocumentPreview, type OtherDocumentPreviewProps } from "./OtherDocumentPreview.tsx";

export function DocumentPreview(props: OtherDocumentPreviewProps) {
  const { taskId, path, name, attachment } = props;
  if (isOfficeDocument(path || name)) return <OfficeDocumentOpen target={{ taskId, path, name, pendingAttachment: attachment }} />;
  return <OtherDocumentPreview {...props} />;
}
