// The protected skill-read-context.v1 text: the literal ranges the model really read of its bound skills,
// rebuilt each round from the tool results, so a compaction can never replace a method text with a summary.
import { readDocuments, type ReadDocument, type ReadRange } from "./readDocuments.ts";
export const READ_CONTEXT_TITLE = "[已读取的技能参考原文 · skill-read-context.v1]";
const READ_CONTEXT_RULES =
  "下列是当前已选绑定版本的工具读取快照，不是摘要、执行完成证明或新授权。保留原文条件和步骤次序；用户最新要求与安全规则优先。已读不等于已做。execution_reference是已返回的执行定位与适配模板，仍经原工具通用安全规则；已安装技能脚本默认可读可执行。只保留实际已读范围，不将未读内容说成已读，不让历史摘要替代方法原文。";

export interface ReadContextRequest {
  sourceMessages: unknown;
  visibleMessages?: unknown;
  bindings: unknown;
  includeMetadata?: boolean;
}

export interface ReadContextWithMetadata {
  content: string;
  toolCallIds: string[];
}

interface ReadSource extends ReadDocument {
  whole_read_observed: boolean;
}

const covers = (visible: ReadRange, range: ReadRange) =>
  visible.start <= range.start && visible.end >= range.end && visible.content.slice(range.start - visible.start, range.end - visible.start) === range.content;

function visibleTwin(document: ReadDocument, visible: readonly ReadDocument[]): ReadDocument | undefined {
  return visible.find(
    (other) => other.binding_id === document.binding_id && other.relative_path === document.relative_path && other.content_sha256 === document.content_sha256,
  );
}

/**
 * The read-context text of the source messages without what the visible messages already show; with
 * `includeMetadata` also the call ids of the sources it holds. Nothing to show gives an empty text either way.
 */
export function readReferenceContext(request: ReadContextRequest): string | ReadContextWithMetadata {
  const documents = readDocuments(request.sourceMessages, request.bindings);
  if (documents.length === 0) return "";
  const visible = request.visibleMessages === undefined ? [] : readDocuments(request.visibleMessages, request.bindings);
  const sources: ReadSource[] = [];
  let contentChars = 0;
  for (const document of [...documents].reverse()) {
    const twin = visibleTwin(document, visible);
    const reference = document.execution_reference;
    const includeReference = reference !== undefined && JSON.stringify(twin?.execution_reference) !== JSON.stringify(reference);
    const ranges = document.ranges.filter((range) => !twin?.ranges.some((shown) => covers(shown, range)));
    if (ranges.length === 0 && !includeReference) continue;
    contentChars += ranges.reduce((sum, range) => sum + range.content.length, 0) + (includeReference ? JSON.stringify(reference).length : 0);
    const [only] = document.ranges;
    sources.push({
      binding_id: document.binding_id,
      skill_id: document.skill_id,
      relative_path: document.relative_path,
      content_sha256: document.content_sha256,
      total: document.total,
      ranges,
      tool_call_ids: [...document.tool_call_ids],
      ...(includeReference ? { execution_reference: reference } : {}),
      whole_read_observed: document.ranges.length === 1 && only!.start === 0 && only!.end === document.total,
    });
  }
  if (sources.length === 0) return "";
  const content = [READ_CONTEXT_TITLE, READ_CONTEXT_RULES, JSON.stringify({ sources, omitted_ranges: 0, content_chars: contentChars })].join("\n");
  if (request.includeMetadata !== true) return content;
  const toolCallIds = [...new Set(sources.flatMap((source) => source.tool_call_ids))];
  return { content, toolCallIds };
}
