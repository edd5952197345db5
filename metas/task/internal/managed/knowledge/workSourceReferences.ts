// Short-lived source references: issued per task, run and settings revision, resolved only by the same three.
import { randomUUID } from "node:crypto";
import type { FileCandidate } from "../../../../artifacts/public/index.ts";
import { workKnowledgeFiles } from "../../../../artifacts/public/workKnowledgeFiles.ts";
import { mayImport } from "../../../../security/public/index.ts";
import { knowledgeKey, remember } from "./workKnowledgeKeys.ts";
import {
  currentTask,
  isWritingSource,
  REFERENCES_MAX,
  runOf,
  scopeError,
  textOf,
  type KnowledgeContext,
  type KnowledgeState,
  type SourceReferenceEntry,
} from "./workKnowledgeState.ts";
import type { WorkKnowledgeRecord } from "./workKnowledgeStore.ts";

const STALE = "来源引用已失效，请在当前任务重新查询。";

/** The id of the one reference for this file version, task, run and settings revision. */
export function issueReference(state: KnowledgeState, file: FileCandidate, context: KnowledgeContext, record: WorkKnowledgeRecord, snapshot: string | null): string {
  const forTask = String(context.taskId);
  const forRun = runOf(context);
  // Everything that limits the reference is part of the key. A changed hash, another run or a new
  // settings revision gives a different key and so a new id.
  const key = knowledgeKey([forTask, forRun, record.revision, file.taskId, file.fileId, file.revision, file.hash, snapshot]);
  // Asking again for the same version in the same run returns the id already handed out, so
  // repeated queries do not fill the map with copies.
  for (const reference of state.references.values()) if (reference.key === key) return reference.id;
  const id = `work_${randomUUID()}`;
  // The file is cloned so that later changes to the caller's candidate cannot alter what the
  // reference points to.
  remember(state.references, id, { id, file: structuredClone(file), key, snapshot, forTask, forRun, scopeRevision: record.revision }, REFERENCES_MAX);
  return id;
}

/**
 * A reference issued without a run matches only a context without a run. One issued at settings
 * revision 4 stops matching as soon as revision 5 is saved.
 */
const issuedHere = (reference: SourceReferenceEntry, context: KnowledgeContext, record: WorkKnowledgeRecord) =>
  reference.forTask === context.taskId && reference.forRun === runOf(context) && reference.scopeRevision === record.revision;

const sourceReference = (reference: SourceReferenceEntry) => ({ ...reference.file, snapshot: reference.snapshot });

export function resolveReference(state: KnowledgeState, referenceId: unknown, context: KnowledgeContext) {
  const record = state.store.read();
  const reference = state.references.get(String(referenceId));
  const current = currentTask(state, context);
  // Switched-off history, an unknown id and a mismatched task, run or revision all give the same
  // error, so the caller's answer in each case is to query again.
  if (!record.options.history || !reference || !issuedHere(reference, context, record)) throw scopeError(STALE, "WORK_SOURCE_STALE");
  const source = state.manager.tasks.get(reference.file.taskId);
  // Permission is checked again at use, against the present source task and the user's text,
  // because holding an id is not enough.
  if (!source || !mayImport(source, current, record, textOf(context.original))) throw scopeError("当前资料范围不允许导入此来源。");
  // A busy source is refused only for a live file of another task. The task's own files and fixed
  // snapshots are exempt.
  if (source.id !== current.id && reference.snapshot === null && isWritingSource(source)) {
    throw scopeError("来源任务正在执行，请使用已确认的稳定版本或等待来源完成。", "WORK_SOURCE_BUSY");
  }
  return { source, reference, resolved: workKnowledgeFiles.resolveWorkSource(source, sourceReference(reference)) };
}

export async function refreshReference(state: KnowledgeState, referenceId: unknown, context: KnowledgeContext) {
  const reference = state.references.get(String(referenceId));
  if (!reference) throw scopeError("来源引用已失效。", "WORK_SOURCE_STALE");
  // Reads the settings and both tasks afresh on each call, so it can be repeated during the
  // refresh and throws once the scope no longer allows the source.
  const stillCurrent = () => {
    const record = state.store.read();
    const current = state.manager.tasks.get(String(context.taskId));
    const source = state.manager.tasks.get(reference.file.taskId);
    const allowed = record.options.history && issuedHere(reference, context, record) && current && source && mayImport(source, current, record, textOf(context.original));
    if (!allowed) throw scopeError("来源范围已改变。");
    return source!;
  };
  const source = stillCurrent();
  // The check is handed over as a callback because settings or tasks can change while the refresh
  // is awaited.
  const observed = await workKnowledgeFiles.refreshWorkSource(source, sourceReference(reference), () => void stillCurrent());
  // Drops the live references to this file for all tasks and runs, including the one passed in, so
  // callers must query for a new id. Snapshot references stay, as they name a fixed version.
  // Deleting from a Map while iterating over it is allowed.
  for (const [id, entry] of state.references) {
    if (entry.snapshot === null && entry.file.taskId === reference.file.taskId && entry.file.fileId === reference.file.fileId) state.references.delete(id);
  }
  state.cache.clear();
  return observed;
}

export async function dependenciesOf(state: KnowledgeState, referenceId: unknown, context: KnowledgeContext) {
  const { source, reference } = resolveReference(state, referenceId, context);
  const listed = await workKnowledgeFiles.dependencyCandidates(source, sourceReference(reference));
  // The scope may have changed during the read.
  resolveReference(state, referenceId, context);
  // Read after the second check, so that the new references carry the settings revision in force
  // now.
  const record = state.store.read();
  return {
    ...listed,
    items: listed.items.map((item) => {
      // The full file entry is taken out of the item; the caller gets only its revision, hash and
      // a reference id that works under the same task and run. A dependency without a file stays
      // in the list with file set to null.
      const { file, ...rest } = item as { file: FileCandidate | null; [field: string]: unknown };
      if (!file) return { ...rest, file: null };
      return { ...rest, revision: file.revision, hash: file.hash, source_ref: issueReference(state, file, context, record, null) };
    }),
    instruction: "需要保留相对引用时，用所列source_ref复制依赖到当前任务相应位置；缺失、越界或不完整项先检查，不重新生成原材料。",
  };
}
