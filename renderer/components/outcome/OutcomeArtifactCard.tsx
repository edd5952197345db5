// One delivered file of a run: a button that opens or previews it, with "定位" and "复制路径" beside it.
import { useEffect, useRef, useState } from "react";
import { workbenchBridge } from "../../hooks/bridge/workbenchBridge.ts";
import { copyToClipboard } from "../../presentation/clipboard.ts";
import { formatFileSize } from "../../presentation/formatters.ts";
import { isOfficeDocument } from "../../presentation/markdown/localFilePresentation.ts";
import { fileExtension, isInlinePreviewable, type ArtifactDescriptor } from "../../presentation/preview/artifactDescriptor.ts";
import { ImagePreview } from "../common/ImagePreview.tsx";

const COPIED_FEEDBACK_MS = 1_500;

interface OutcomeArtifactCardProps {
  readonly descriptor: ArtifactDescriptor;
  readonly onOpen: (descriptor: ArtifactDescriptor) => void;
}

/**
 * The body button hands the descriptor to onOpen and leaves to the parent how the file opens. The
 * card itself only words the hint and handles the two side actions.
 */
export function OutcomeArtifactCard({ descriptor, onOpen }: OutcomeArtifactCardProps) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Runs on unmount only, so a card removed while "已复制" is showing leaves no timer behind. The ref
  // is read at cleanup time and therefore holds the latest timer.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  const { name, absolutePath, relativePath, qualityFacts } = descriptor;
  // The first character is dropped as the dot, so ".pdf" becomes "PDF". A name without an
  // extension leaves an empty string, and the thumbnail then falls back to "FILE".
  const extension = fileExtension(name).slice(1).toUpperCase();
  const office = isOfficeDocument(name || absolutePath);
  const inline = isInlinePreviewable(descriptor);
  const hint = office || inline ? "点击预览" : "点击打开";
  // Both sides must be known and nonzero: 1920 and 1080 give "1920×1080", while a missing height
  // gives an empty string.
  const dimensions = qualityFacts.width && qualityFacts.height ? `${qualityFacts.width}×${qualityFacts.height}` : "";
  // The office label wins when a file is both office and inline. Empty parts are removed so that
  // the join leaves no stray separators.
  const meta = [formatFileSize(descriptor.size), dimensions, office ? "可预览 · 本地编辑器" : inline ? "可内联预览" : ""].filter((part) => part !== "");

  const copy = async () => {
    // The absolute path is preferred, then the relative one, then the bare name. If the copy
    // reports failure, the label does not change.
    if (!(await copyToClipboard(absolutePath || relativePath || name))) return;
    setCopied(true);
    // A second copy restarts the feedback period. Without this, a copy 1000 ms after the first
    // would lose its label after 500 ms, when the first timer fires.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_FEEDBACK_MS);
  };

  return (
    <div className="outcome-file">
      <button type="button" className="outcome-file-body" title={`${hint}：${relativePath || absolutePath || name}`} onClick={() => onOpen(descriptor)}>
        <span className="outcome-file-thumb" aria-hidden="true">
          {descriptor.kind === "image" ? <ImagePreview filePath={absolutePath} alt={name} /> : extension || "FILE"}
        </span>
        <span className="outcome-file-name">{name}</span>
        {meta.length > 0 ? <span className="outcome-file-meta">{meta.join(" · ")}</span> : null}
      </button>
      <div className="outcome-file-actions">
        <button
          type="button"
          onClick={(event) => {
            event.stopPropagation();
            // The optional call does nothing on a bridge that lacks showInFolder.
            void workbenchBridge().showInFolder?.(absolutePath);
          }}
        >
          定位
        </button>
        <button
          type="button"
          onClick={(event) => {
            event.stopPropagation();
            void copy();
          }}
        >
          {copied ? "已复制" : "复制路径"}
        </button>
      </div>
    </div>
  );
}
