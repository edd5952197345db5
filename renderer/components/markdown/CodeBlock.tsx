// Inline code and code blocks of the markdown view: labelled, folded when they are commands or technical detail,
// copyable, highlighted once open; diagram blocks go to the diagram view.
import { useEffect, useState, type ReactNode } from "react";
import { copyToClipboard } from "../../presentation/clipboard.ts";
import { deferredModule, useDeferredModule } from "../../hooks/useDeferredModule.ts";
import { codeBlockLabel, codePresentation, foldToggleLabel, inlineToggleLabel, type CollapseCommands } from "../../presentation/markdown/codeBlockPresentation.ts";
import { SmartText } from "./MarkdownContent.tsx";
import { MermaidBlock } from "./MermaidBlock.tsx";

const COPIED_LABEL_MS = 1_200;

/**
 * Held at module level so that all code blocks share one handle to the highlighter.
 */
const codeHighlighter = deferredModule("CodeBlock", () => import("../../presentation/markdown/codeHighlight.ts"));

interface CodeBlockProps {
  className?: string;
  children?: ReactNode;
  collapseCommands?: CollapseCommands;
  [property: string]: unknown;
}

function CopyButton({ code }: { code: string }) {
  const [copied, setCopied] = useState(false);
  // The timer starts when copied turns true. Another copy during that time sets the same value, so
  // the effect does not run again and the label returns 1200 ms after the first. The cleanup stops
  // the timer if the button unmounts.
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_LABEL_MS);
    return () => clearTimeout(timer);
  }, [copied]);
  return (
    <button type="button" className="code-block-copy" onClick={() => void copyToClipboard(code).then((done) => done && setCopied(true))}>
      {copied ? "已复制" : "复制"}
    </button>
  );
}

/**
 * node is taken out of the properties so that rest, which is spread on the code element, does not
 * carry the syntax tree node into the DOM.
 */
export function CodeBlock({ className, children, collapseCommands = false, node: _node, ...rest }: CodeBlockProps) {
  const presentation = codePresentation(className, String(children ?? ""), collapseCommands);
  // null means the reader has not chosen yet, so the presentation decides and may still change its
  // mind as the text changes. After the first click the stored choice wins.
  const [choice, setChoice] = useState<boolean | null>(null);
  const folded = choice ?? presentation.technical;
  // Negates what is seen rather than the stored choice: a technical block starts with choice null
  // and folded true, so the first click stores false and opens it.
  const toggle = () => setChoice(!folded);
  // Until the highlighter arrives an open block shows its code plain.
  const highlighter = useDeferredModule(codeHighlighter, presentation.block && !folded && presentation.language !== "mermaid");

  // Returns start only here, after all hooks have run, because React needs the same hooks in the
  // same order on each render.
  if (!presentation.block) {
    if (!presentation.technical) {
      return (
        <code className={className} {...rest}>
          <SmartText>{children}</SmartText>
        </code>
      );
    }
    // Technical inline code folds inside the sentence, and once open it shows its children without
    // turning paths into links.
    return (
      <span className="inline-code-toggle">
        <button type="button" className="code-toggle" aria-expanded={!folded} onClick={toggle}>
          {inlineToggleLabel(presentation.kind === "command", folded)}
        </button>
        {folded ? null : (
          <code className={className} {...rest}>
            {children}
          </code>
        )}
      </span>
    );
  }

  // Diagrams leave before the header is built, so the label, fold and copy button below do not
  // apply to them.
  if (presentation.language === "mermaid") return <MermaidBlock code={presentation.code} />;
  return (
    <div className={presentation.technical ? "code-block is-technical" : "code-block"}>
      <div className="code-block-header">
        <span className="code-block-label">{codeBlockLabel(presentation)}</span>
        {presentation.foldable ? (
          <button type="button" className="code-toggle" aria-expanded={!folded} onClick={toggle}>
            {foldToggleLabel(folded, presentation.lineCount)}
          </button>
        ) : null}
        <CopyButton code={presentation.code} />
      </div>
      {folded ? null : (
        <pre className="code-block-body">
          {highlighter ? (
            <code className="hljs" dangerouslySetInnerHTML={{ __html: highlighter.highlightCode(presentation.code, presentation.language) }} />
          ) : (
            <code className="hljs">{presentation.code}</code>
          )}
        </pre>
      )}
    </div>
  );
}
