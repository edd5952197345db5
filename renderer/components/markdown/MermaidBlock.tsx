// A diagram block drawn as a sanitised vector picture; the renderer is fetched when the first diagram is shown.
import { useEffect, useState } from "react";
import { errorMessage } from "../../presentation/failureText.ts";
import { loadDiagramRenderer, sanitizeDiagramSvg, type DiagramRenderer } from "./mermaidRenderer.ts";

const RENDERER_MISSING = "mermaid 未安装";

/**
 * Base 36 turns the random number into something like "0.k3f9…"; slice(2, 10) drops the "0." and
 * keeps up to eight characters. Each drawing gets its own id because mermaid puts it on the SVG.
 */
const freshId = (): string => `mermaid-${Math.random().toString(36).slice(2, 10)}`;

export function MermaidBlock({ code }: { code: string }) {
  const [picture, setPicture] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [folded, setFolded] = useState(false);

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it when code changes or the block
    // unmounts, so a slow drawing of older code cannot replace a newer one.
    let current = true;
    setPicture(null);
    setFailure(null);
    // The second handler covers only a renderer that failed to load. Errors in drawing are caught
    // inside the first, so the two cases show different messages.
    loadDiagramRenderer().then(
      async (renderer: DiagramRenderer) => {
        try {
          const { svg } = await renderer.render(freshId(), code);
          // Sanitised before it is stored, because the picture is later inserted as raw HTML.
          if (current) setPicture(sanitizeDiagramSvg(svg));
        } catch (error) {
          if (current) setFailure(errorMessage(error));
        }
      },
      () => current && setFailure(RENDERER_MISSING),
    );
    return () => {
      current = false;
    };
  }, [code]);

  if (failure !== null) return <div className="mermaid-block mermaid-failure">⚠ 图表渲染失败: {failure}</div>;
  return (
    <div className="mermaid-block">
      <div className="code-block-header">
        <span className="code-block-label">📊 流程图</span>
        <button type="button" className="code-toggle" aria-expanded={!folded} onClick={() => setFolded((value) => !value)}>
          {folded ? "展开" : "折叠"}
        </button>
      </div>
      {folded ? null : picture === null ? (
        <div className="mermaid-loading">加载中...</div>
      ) : (
        <div className="mermaid-picture" dangerouslySetInnerHTML={{ __html: picture }} />
      )}
    </div>
  );
}
