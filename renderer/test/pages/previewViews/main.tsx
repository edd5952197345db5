// A page for the browser test of the preview views: `window.previewViews` shows a web page in the preview body, a
// text file in the reader, one pasted picture as a composer chip with its preview dialog, or a task's files view,
// through a fake bridge whose file reads answer the text given.
import "../../../styles.css";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { ArtifactCenter } from "../../../components/outcome/ArtifactCenter.tsx";
import { ArtifactPreviewBody } from "../../../components/preview/ArtifactPreviewBody.tsx";
import { ComposerChips } from "../../../components/conversation/composer/ComposerChips.tsx";
import { FilePreviewModal } from "../../../components/preview/FilePreviewModal.tsx";
import { TextReaderModal } from "../../../components/preview/TextReaderModal.tsx";
import { useAttachmentPreview } from "../../../hooks/composer/useAttachmentPreview.ts";
import type { ComposerAttachment } from "../../../presentation/attachmentIngest/attachmentLimits.ts";

/**
 * Both variables are read when the bridge member is called, not when the bridge is built. The
 * functions below therefore set them before they render, or the mounted view could read the
 * previous text or list.
 */
let fileText = "";
let artifacts: unknown[] = [];
window.workbenchAPI = new Proxy({} as Record<string, (...args: unknown[]) => unknown>, {
  // Reads ignore their arguments, so whatever path is asked for gets the current `fileText`. An
  // `on…` member returns an unsubscribe function at once, as an effect cleanup needs, while the
  // remaining members resolve to undefined.
  get: (_target, member) => {
    if (member === "taskReadArtifact") return async () => ({ success: true, content: fileText });
    if (member === "taskGetArtifacts") return async () => artifacts;
    return typeof member === "string" && /^on[A-Z]/.test(member) ? () => () => undefined : async () => undefined;
  },
});

const container = document.getElementById("root");
if (container === null) throw new Error("The preview views page has no #root element");
const root = createRoot(container);

function PastedPicture({ picture }: { readonly picture: Blob }) {
  // The list starts with one picture that has a blob and no path, and its size is taken from the
  // blob itself.
  const [attachments, setAttachments] = useState<readonly ComposerAttachment[]>([{ name: "shot.png", type: "image", size: picture.size, blob: picture }]);
  const preview = useAttachmentPreview(attachments, "t1", "/data/t1");
  return (
    <>
      <ComposerChips
        activeSkills={[]}
        attachments={attachments}
        onRemoveSkill={() => undefined}
        onOpenAttachment={(position) => void preview.open(position)}
        onRemoveAttachment={(position) => {
          // Removal goes by position. The preview is then told the position the chip had before
          // the removal, as `position` is not recalculated.
          setAttachments((list) => list.filter((_, index) => index !== position));
          preview.afterRemove(position);
        }}
      />
      <FilePreviewModal target={preview.target} onClose={preview.close} positionLabel={preview.target ? "1 / 1" : ""} />
    </>
  );
}

declare global {
  interface Window {
    previewViews: {
      web(html: string): void;
      reader(text: string, filePath: string): void;
      picture(pngBase64: string): void;
      center(list: unknown[], text: string): void;
      clear(): void;
    };
  }
}

window.previewViews = {
  web(html) {
    fileText = html;
    // A fresh random key makes React mount a new component on each call. With a stable key, a
    // second call would pass equal artifact values to the mounted body, which could go on showing
    // the earlier text.
    root.render(<ArtifactPreviewBody key={Math.random()} artifact={{ taskId: "t1", path: "/data/t1/artifacts/page.html", name: "page.html", type: "web" }} />);
  },
  reader(text, filePath) {
    fileText = text;
    // Closing the reader renders null into the root, so the dialog leaves the page as it does with
    // `clear`.
    root.render(<TextReaderModal key={Math.random()} open taskId="t1" taskFolder="/data/t1" filePath={filePath} onClose={() => root.render(null)} />);
  },
  picture(pngBase64) {
    // `atob` gives one character per byte, with codes 0 to 255, so the character codes are the
    // bytes: "AQI=" becomes 1 and 2. Invalid base64 throws before anything is rendered.
    const bytes = Uint8Array.from(atob(pngBase64), (character) => character.charCodeAt(0));
    root.render(<PastedPicture key={Math.random()} picture={new Blob([bytes], { type: "image/png" })} />);
  },
  center(list, text) {
    artifacts = list;
    fileText = text;
    root.render(
      <div style={{ height: "100vh" }}>
        <ArtifactCenter key={Math.random()} taskId="t1" refreshKey={0} />
      </div>,
    );
  },
  clear() {
    // Rendering null removes the view but keeps the root usable; after `root.unmount()` a later
    // `render` on it would throw.
    root.render(null);
  },
};
