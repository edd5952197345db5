// The template choice of the ask-user dialog: one card per preview, all read at once, chosen by its label.
import { useEffect, useRef, useState } from "react";
import { loadImageDataUrl } from "../../../hooks/preview/imagePreview.ts";
import type { TemplateChoice } from "../../../presentation/interactions/askUserPresentation.ts";
import { localPathFromHref } from "../../../presentation/markdown/localFilePresentation.ts";

/** Content hash to data URL, or null when unreadable; the whole map is null while the reads run. */
type PreviewImages = Readonly<Record<string, string | null>> | null;

/**
 * Returns the images and a function that marks one as unreadable. Each change of set or folder
 * starts over from the loading state.
 */
function usePreviewImages(choice: TemplateChoice, taskFolder: string): [PreviewImages, (hash: string) => void] {
  const [images, setImages] = useState<PreviewImages>(null);
  // The ref gives the effect the newest choice without depending on the object's identity; a
  // re-render with an equal set would otherwise read all the files again.
  const latest = useRef(choice);
  latest.current = choice;
  useEffect(() => {
    // Belongs to this run of the effect. The reads are not cancelled, so a late result from an
    // earlier set must be recognised and dropped.
    let current = true;
    setImages(null);
    const previews = latest.current.previews;
    const reads = previews.map((preview) =>
      loadImageDataUrl(localPathFromHref(preview.absolute_path, taskFolder) ?? preview.absolute_path),
    );
    // allSettled waits for all reads and does not reject when one fails, so a single bad file
    // costs only its own card.
    void Promise.allSettled(reads).then((settled) => {
      if (!current) return;
      const map: Record<string, string | null> = {};
      settled.forEach((outcome, index) => {
        const result = outcome.status === "fulfilled" ? outcome.value : undefined;
        // Results come in the order of the previews, so the index pairs them up. A rejected read,
        // an unsuccessful result and a missing data URL all become null.
        map[previews[index]!.content_hash] = result?.success && typeof result.dataUrl === "string" ? result.dataUrl : null;
      });
      setImages(map);
    });
    return () => {
      current = false;
    };
  }, [choice.setHash, taskFolder]);
  // Covers data that was read but that the browser cannot display. While the map is still null
  // there is nothing to mark.
  const markUnreadable = (hash: string) => setImages((map) => (map === null ? map : { ...map, [hash]: null }));
  return [images, markUnreadable];
}

export function TemplateCards({ choice, taskFolder, onChoose }: {
  choice: TemplateChoice;
  taskFolder: string;
  onChoose: (label: string) => void;
}) {
  const [images, markUnreadable] = usePreviewImages(choice, taskFolder);
  return (
    <div className="ask-user-templates">
      {choice.previews.map((preview, index) => {
        // Undefined means still loading or not yet in the map, null means unreadable. Neither
        // disables the card, so a template can be chosen by its label without its picture.
        const image = images === null ? undefined : images[preview.content_hash];
        // The index in the key keeps it unique when two previews share the same content hash.
        return (
          <button key={`${preview.content_hash}-${index}`} type="button" className="template-card" onClick={() => onChoose(preview.label)}>
            {image === undefined ? (
              <span className="template-card-status">正在载入预览…</span>
            ) : image === null ? (
              <span className="template-card-status">预览无法读取，请查看原文件</span>
            ) : (
              <img src={image} alt={`${preview.label} 模板预览`} onError={() => markUnreadable(preview.content_hash)} />
            )}
            <span className="template-card-label">{preview.label}</span>
            <span className="template-card-size">{`${preview.width} × ${preview.height}`}</span>
          </button>
        );
      })}
    </div>
  );
}
