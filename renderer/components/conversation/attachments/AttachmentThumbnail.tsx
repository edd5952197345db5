// The picture of an image attachment: from its bytes through a temporary object URL (released when the bytes
// change or the thumbnail goes), or from its path through the window's shared image reading.
import { useEffect, useState } from "react";
import { useImageDataUrl } from "../../../hooks/preview/useImageDataUrl.ts";
import "./AttachmentCards.css";

interface AttachmentThumbnailProps {
  readonly path?: string | null;
  readonly blob?: Blob | null;
  readonly name?: string;
}

/** The object URL of the bytes, or null while there is none yet; "failed" when the facility refused. */
function useObjectUrl(blob: Blob | null | undefined): string | null | "failed" {
  const [made, setMade] = useState<{ readonly of: Blob; readonly url: string | "failed" } | null>(null);
  useEffect(() => {
    if (!blob) return undefined;
    let url: string | "failed";
    try {
      url = URL.createObjectURL(blob);
    } catch {
      url = "failed";
    }
    setMade({ of: blob, url });
    return () => {
      if (url !== "failed") URL.revokeObjectURL(url);
    };
  }, [blob]);
  return blob && made?.of === blob ? made.url : null;
}

export function AttachmentThumbnail({ path, blob, name }: AttachmentThumbnailProps) {
  const objectUrl = useObjectUrl(blob);
  const reading = useImageDataUrl(blob ? "" : (path ?? ""));
  const [decodeFailedFor, setDecodeFailedFor] = useState<string | null>(null);
  const source = blob ? (objectUrl === "failed" ? null : objectUrl) : reading.imgSrc;
  const failed = blob ? objectUrl === "failed" : !path || reading.error !== null;
  if (failed || (source !== null && decodeFailedFor === source)) return <span className="attachment-placeholder">图片无法预览</span>;
  if (source === null) return <span className="attachment-placeholder">正在加载图片…</span>;
  return (
    <img
      className="attachment-thumbnail"
      src={source}
      alt={name || "图片附件"}
      onError={() => {
        setDecodeFailedFor(source);
        if (!blob) reading.reportDecodeError();
      }}
    />
  );
}
