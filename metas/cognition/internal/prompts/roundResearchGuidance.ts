// The document execution card: the artifacts component's document methods for the formats the request names.
import { documentProfession } from "../../../artifacts/public/documentTools.ts";
import { isPlainRecord } from "../../../runtime/public/index.ts";

/** Flags the run loop reads from the request text; `active` when any format is named. */
export interface DocumentIntentFlags {
  word?: boolean;
  pdf?: boolean;
  html?: boolean;
  presentation?: boolean;
  active?: boolean;
}

/** What the run loop read from the conversation's last tool call. */
export interface DocumentContext {
  request_text?: string;
  current_action?: string;
  current_file?: string;
  content_relationship?: string;
  has_visuals?: boolean;
}

/** The card text for an active intent, else null. A reference for choosing tools, never a permission. */
export function builtinArtifactExecutionCard(intent: unknown, context: unknown = {}): string | null {
  if (!isPlainRecord(intent) || !intent.active) return null;
  const methods = documentProfession(intent, isPlainRecord(context) ? context : {});
  const header = `[M08 文档参考 ${methods.method_version}；专业事实归M08，原话与已选技能保持独立]`;
  return [header, ...methods.execution_summary].join("\n");
}
