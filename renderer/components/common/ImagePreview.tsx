// A local image as a thumbnail that opens large in a zoom overlay. Images are read through the main process;
// a given `sourceUrl` (a data: or blob: URL the window already holds) is shown instead, and nothing is read.
import { memo, useCallback, useEffect, useRef, useState, type KeyboardEvent } from "react";
import { createPortal } from "react-dom";
import "./ImagePreview.css";
import { useImageDataUrl } from "../../hooks/preview/imagePreviewSupport.ts";
import { workbenchBridge } from "../../hooks/bridge/workbenchBridge.ts";
import { restoreFocus } from "./focusFallback.ts";

/** The margin the overlay keeps around the picture on each side. */
const ZOOM_MARGIN = 32;

/** The picture as large as the window allows, keeping its proportions. */
function fittedSize(natural: { width: number; height: number }, viewport: { width: number; height: number }) {
  // A picture without a usable intrinsic size would divide by zero; undefined leaves its size to
  // the stylesheet.
  if (natural.width <= 0 || natural.height <= 0) return undefined;
  // The tighter side decides. A 2000×1000 picture in a 1064×864 window gets min(1000/2000,
  // 800/1000) = 0.5 and is drawn at 1000×500. The scale may exceed 1, so small pictures are
  // enlarged.
  const scale = Math.min((viewport.width - 2 * ZOOM_MARGIN) / natural.width, (viewport.height - 2 * ZOOM_MARGIN) / natural.height);
  // In a window narrower or lower than both margins together the scale is zero or negative; the
  // floor of 1 keeps the size valid.
  return { width: Math.max(1, natural.width * scale), height: Math.max(1, natural.height * scale) };
}

/** The zoom overlay: closed by Escape, the "✕" or a click beside the image, never by a click on the image. */
export function ImageZoom({ src, alt, onClose }: { readonly src: string; readonly alt: string; readonly onClose: () => void }) {
  const closeButton = useRef<HTMLButtonElement | null>(null);
  // Null until the picture has loaded; up to then no size is set on it.
  const [natural, setNatural] = useState<{ width: number; height: number } | null>(null);
  const [viewport, setViewport] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const onResize = () => setViewport({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  // The keyboard comes back to whatever opened the picture large.
  useEffect(() => {
    // Must run before the effect below moves focus to the close button, or the opener recorded
    // would be that button. React runs a component's effects in the order they are declared, so
    // keep this one first. The body counts as no opener.
    const opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
    return () => restoreFocus(opener);
  }, []);
  // Runs again whenever `onClose` changes, and then pulls focus back to the close button; callers
  // should therefore pass a stable function.
  useEffect(() => {
    closeButton.current?.focus();
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === "Escape") {
        event.stopPropagation();
        onClose();
      }
    };
    // Listening in the capture phase lets the overlay see Escape before handlers deeper in the
    // page, and stopping the event keeps it from also closing something beneath. The removal has
    // to pass the same `true` to match.
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [onClose]);
  return createPortal(
    <div className="image-zoom" role="dialog" aria-modal="true" aria-label={alt} onClick={onClose}>
      <button ref={closeButton} type="button" className="image-zoom-close" aria-label="关闭放大图" title="关闭 (Esc)" onClick={onClose}>
        ✕
      </button>
      <img
        className="image-zoom-picture"
        src={src}
        alt={alt}
        style={natural ? fittedSize(natural, viewport) : undefined}
        onLoad={(event) => setNatural({ width: event.currentTarget.naturalWidth, height: event.currentTarget.naturalHeight })}
        onClick={(event) => event.stopPropagation()}
      />
    </div>,
    document.body,
  );
}

const SHOWABLE_SOURCE = /^(?:data|blob):/i;
const openKeys = (event: KeyboardEvent) => event.key === "Enter" || event.key === " ";

interface ImagePreviewProps {
  readonly filePath?: string;
  readonly sourceUrl?: string;
  readonly alt?: string;
}

export const ImagePreview = memo(function ImagePreview({ filePath = "", sourceUrl = "", alt = "image" }: ImagePreviewProps) {
  // A source with any other scheme is ignored, and the file path is used in its place.
  const given = SHOWABLE_SOURCE.test(sourceUrl) ? sourceUrl : "";
  // The hook must be called on every render, so a given source is expressed as an empty path and
  // not by skipping the call.
  const reading = useImageDataUrl(given ? "" : filePath);
  const shown = given || reading.imgSrc;
  const [decodeFailedFor, setDecodeFailedFor] = useState<string | null>(null);
  const [zoomedFor, setZoomedFor] = useState<string | null>(null);
  // Kept stable because the key effect of `ImageZoom` depends on it.
  const closeZoom = useCallback(() => setZoomedFor(null), []);
  // Names the exact picture on display; the NUL character keeps path and source from running
  // together. The failure and the zoom are stored as the identity they belong to, so both lapse by
  // themselves once another picture arrives, with no effect to reset them.
  const identity = `${filePath}\u0000${shown ?? ""}`;
  const decodeFailed = decodeFailedFor === identity;
  // A picture that fails to decode cannot stay zoomed.
  const zoomed = zoomedFor === identity && !decodeFailed;

  if (reading.error || decodeFailed) {
    return (
      <span className="image-preview-failure" title={filePath}>
        🖼 {decodeFailed ? "图片无法解码" : reading.error}
        <button
          type="button"
          onClick={() => {
            // Forgetting the failure lets the img be mounted and decoded again, even if the new
            // read yields the same data.
            setDecodeFailedFor(null);
            reading.retry();
          }}
        >
          重试
        </button>
        {filePath ? <button type="button" onClick={() => void workbenchBridge().openFile?.(filePath)}>打开文件</button> : null}
      </span>
    );
  }
  if (!shown) return <span className="image-preview-spinner" role="status" aria-label="加载图片中" />;
  const openZoom = () => setZoomedFor(identity);
  return (
    <>
      <img
        className="image-preview-thumbnail"
        src={shown}
        alt={alt}
        title="点击放大"
        role="button"
        tabIndex={0}
        aria-label={`放大查看 ${alt}`}
        onClick={openZoom}
        onKeyDown={(event) => {
          if (!openKeys(event)) return;
          // Keeps Space from scrolling the page, since an img with a button role has no native key
          // handling.
          event.preventDefault();
          openZoom();
        }}
        onError={() => setDecodeFailedFor(identity)}
      />
      {zoomed ? <ImageZoom src={shown} alt={alt} onClose={closeZoom} /> : null}
    </>
  );
});
