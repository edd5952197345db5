// What a code element of the markdown view shows: its language, whether it is a block, whether it counts as
// technical detail (folded at first) and whether it gets a fold toggle.
import { codePresentationKind, type CodePresentationKind } from "../conversation/assistantMessagePresentation.ts";

export type CollapseCommands = boolean | "all";

/** Blocks longer than this get a fold toggle even when they start open. */
const CODE_FOLD_LINE_LIMIT = 15;

const SHELL_LANGUAGES: ReadonlySet<string> = new Set(["powershell", "pwsh", "shell", "bash", "sh", "cmd", "bat", "batch", "console", "terminal", "progress_note"]);

interface CodePresentation {
  readonly language: string | null;
  readonly code: string;
  readonly lineCount: number;
  readonly block: boolean;
  readonly kind: CodePresentationKind;
  readonly technical: boolean;
  readonly foldable: boolean;
}

export function codePresentation(className: string | undefined, content: string, collapseCommands: CollapseCommands): CodePresentation {
  const language = /language-(\w+)/.exec(className ?? "")?.[1] ?? null;
  const code = content.replace(/\n$/, "");
  const lineCount = code.split("\n").length;
  const block = language !== null || content.endsWith("\n");
  const kind = codePresentationKind(code);
  const technical =
    collapseCommands !== false &&
    (kind !== null || (collapseCommands === "all" && block) || (language !== null && SHELL_LANGUAGES.has(language.toLowerCase())));
  return { language, code, lineCount, block, kind, technical, foldable: technical || lineCount > CODE_FOLD_LINE_LIMIT };
}

export const codeBlockLabel = (presentation: CodePresentation): string => (presentation.technical ? "技术细节" : presentation.language ?? "text");

export function inlineToggleLabel(command: boolean, folded: boolean): string {
  if (command) return folded ? "查看执行命令" : "收起执行命令";
  return folded ? "查看技术细节" : "收起技术细节";
}

export const foldToggleLabel = (folded: boolean, lineCount: number): string => (folded ? `展开 (${lineCount} 行)` : "折叠");
