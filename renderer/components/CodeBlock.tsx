// Inline code and code blocks of the markdown view. Diagram sources show as code, never as markup.
import type { ReactNode } from "react";
import { SmartText } from "./MarkdownContent.tsx";

export interface CodeBlockProps {
  className?: string;
  children?: ReactNode;
  collapseCommands?: boolean | "all";
  [property: string]: unknown;
}

export function CodeBlock({ className, children, collapseCommands: _collapse, node: _node, ...rest }: CodeBlockProps) {
  const raw = String(children ?? "");
  const language = /language-(\w+)/.exec(className ?? "")?.[1] ?? null;
  if (!language && !raw.endsWith("\n")) {
    return (
      <code className={className} {...rest}>
        <SmartText>{children}</SmartText>
      </code>
    );
  }
  return (
    <div className="code-block">
      <div className="code-block-header">{language ?? "text"}</div>
      <pre className="code-block-body">
        <code>{raw.replace(/\n$/, "")}</code>
      </pre>
    </div>
  );
}
