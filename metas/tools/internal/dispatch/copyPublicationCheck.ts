// The check `move_file` runs just before it publishes a verified copy: a cancelled call publishes nothing,
// and a work-history source is resolved once more so a reference that went stale meanwhile stops the copy.
import { codedError } from "../../../runtime/public/index.ts";

type Row = Record<string, unknown>;

const asRow = (value: unknown): Row => (value !== null && typeof value === "object" ? (value as Row) : {});

interface WorkKnowledgeResolver {
  resolve?: (sourceRef: unknown, context: unknown) => unknown;
}

export function createCopyPublicationCheck(args: unknown, context: unknown): () => Promise<void> {
  const call = asRow(args);
  const callContext = asRow(context);
  return async function beforeCopyPublish(): Promise<void> {
    if ((callContext.abortSignal as AbortSignal | null | undefined)?.aborted === true) throw codedError("ABORTED", "复制已取消。");
    const sourceRef = call.source_ref;
    if (typeof sourceRef !== "string" || sourceRef === "") return;
    const workKnowledge = asRow(callContext.workKnowledge) as WorkKnowledgeResolver;
    if (typeof workKnowledge.resolve !== "function") throw codedError("WORK_SOURCE_UNAVAILABLE", "来源文件已移除或不再可见。");
    const getContext = callContext.getWorkKnowledgeContext;
    const workContext = typeof getContext === "function" ? await (getContext as () => unknown)() : {};
    await workKnowledge.resolve(sourceRef, workContext);
  };
}
