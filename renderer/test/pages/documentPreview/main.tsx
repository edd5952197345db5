// A page for the browser test of document previews: `window.previewPage.show(answer, name)` draws the preview of
// one task file whose main-process preview is the given answer, through a fake bridge.
import "../../../styles.css";
import { createRoot } from "react-dom/client";
import { OtherDocumentPreview } from "../../../components/preview/document/OtherDocumentPreview.tsx";

let answer: unknown = { success: false };
window.workbenchAPI = new Proxy({} as Record<string, (...args: unknown[]) => unknown>, {
  get: (_target, member) => {
    if (member === "taskPreviewArtifact") return async () => answer;
    return typeof member === "string" && /^on[A-Z]/.test(member) ? () => () => undefined : async () => undefined;
  },
});

const container = document.getElementById("root");
if (container === null) throw new Error("The document preview page has no #root element");
const root = createRoot(container);

declare global {
  interface Window {
    previewPage: { show(next: unknown, name: string): void };
  }
}

window.previewPage = {
  show(next, name) {
    answer = next;
    root.render(
      <div style={{ padding: 16 }}>
        <OtherDocumentPreview key={Math.random()} taskId="t1" path={`/task/artifacts/${name}`} name={name} />
      </div>,
    );
  },
};
