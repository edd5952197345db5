// A page for the browser test of diagrams and images: an answer with a diagram (`?diagram=` picks the plain or the
// hostile one) and an image preview read through a fake bridge that answers a drawn PNG. A script smuggled into a
// diagram would set `window.pwned`.
import "../../../styles.css";
import { createRoot } from "react-dom/client";
import { ImagePreview } from "../../../components/common/ImagePreview.tsx";
import { MarkdownContent } from "../../../components/markdown/MarkdownContent.tsx";

const DIAGRAMS: Record<string, string> = {
  plain: "graph TD\n  A[收集材料] --> B[撰写报告]\n  B --> C{审核}\n  C -->|通过| D[交付]",
  hostile: [
    "graph TD",
    '  A["<img src=x onerror=window.pwned=1>"] --> B["<a href=\'javascript:window.pwned=2\'>链接</a>"]',
    "  B --> C[<svg onload=window.pwned=3>]",
    '  click B "javascript:window.pwned=4"',
  ].join("\n"),
  broken: "graph TD\n  A -->",
};

function drawnPng(): string {
  const canvas = document.createElement("canvas");
  canvas.width = 320;
  canvas.height = 160;
  const context = canvas.getContext("2d")!;
  context.fillStyle = "#2b579a";
  context.fillRect(0, 0, 320, 160);
  return canvas.toDataURL("image/png");
}

const png = drawnPng();
window.workbenchAPI = new Proxy({} as Record<string, (...args: unknown[]) => unknown>, {
  get: (_target, member) => {
    if (member === "readImageAsDataUrl") return async () => ({ success: true, dataUrl: png });
    return typeof member === "string" && /^on[A-Z]/.test(member) ? () => () => undefined : async () => undefined;
  },
});

const diagram = DIAGRAMS[new URLSearchParams(location.search).get("diagram") ?? "plain"] ?? "";
const answer = `流程如下：\n\n\`\`\`mermaid\n${diagram}\n\`\`\`\n`;

const container = document.getElementById("root");
if (container === null) throw new Error("The code and images page has no #root element");
createRoot(container).render(
  <div style={{ padding: 16 }}>
    <MarkdownContent content={answer} collapseCommands="all" />
    <ImagePreview filePath="/t/images/chart.png" alt="图表" />
  </div>,
);
