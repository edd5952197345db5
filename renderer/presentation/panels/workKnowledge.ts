// The work knowledge panel's records as the window reads them, and the texts it builds from them. Pure.

export interface WorkKnowledgeTask {
  id: string;
  name: string;
  workspaceId: string | null;
  model: string | null;
}

export interface ShareScope {
  id: string;
  name: string;
  /**
   * May name tasks that the snapshot no longer holds; scopeMembers shows a fixed text for those
   * instead of dropping them.
   */
  taskIds: string[];
  updatedAt?: string;
}

export interface WorkKnowledgeCosts {
  queries: number;
  cacheHits: number;
  metadataReads: number;
  elapsedMs: number;
  modelRequests: number;
  observations: number;
}

export type WorkKnowledgeOption = "history" | "experience" | "learn";

export interface WorkKnowledgeSnapshot {
  revision: number;
  options: Record<WorkKnowledgeOption, boolean>;
  scopes: ShareScope[];
  excluded: string[];
  tasks: WorkKnowledgeTask[];
  costs: WorkKnowledgeCosts;
}

export interface QueryItem {
  task_id: string;
  name?: string;
  task_name?: string;
  status?: string;
  summary?: string;
  file_id?: string;
  /**
   * itemOrigin also accepts null here at run time, and it prints revision 0 like any other number.
   */
  revision?: number;
  read_scope?: string;
  source_ref?: string;
}

export interface IndexingObservation {
  reused: boolean;
  observed_files: number;
  coverage: string;
}

export interface QueryResult {
  disabled?: boolean;
  items?: QueryItem[];
  /**
   * Absent counts as not complete, so coverageLine then says that something is still unshown or
   * unsearched.
   */
  complete?: boolean;
  next_cursor?: string | null;
  coverage?: { authorized_tasks?: number };
  indexing_observation?: IndexingObservation;
}

export interface Capability {
  capability_id: string;
  status: string;
  reason_code?: string | null;
}

export interface ComputerFacts {
  /**
   * The three flags are optional, and computerLine reads an absent one as false.
   */
  supported?: boolean;
  enabled?: boolean;
  busy?: boolean;
  activation?: string;
}

export interface SelfAnswer {
  identity?: { name?: string; version?: string };
  structure?: { id: string; name: string; responsibility: string }[];
  tools?: { name: string; description: string }[];
  environment?: { snapshot: { checked_at?: string | null; capabilities?: Capability[] } | null };
  computer?: ComputerFacts | null;
  limitations?: string[];
}

export type ExperienceStatus = "observed" | "candidate" | "user_corrected" | "revoked";

export interface ExperienceItem {
  id: string;
  taskId: string;
  status: ExperienceStatus;
  text: string;
  applicability: string;
  limitations: string;
  storeRevision: number;
}

/**
 * Pairs of a section key and its caption. Object.freeze is shallow: it fixes the outer list at run
 * time, while the inner pairs are held only by their readonly type.
 */
export const SELF_SECTIONS: readonly [string, string][] = Object.freeze([
  ["overview", "概况"],
  ["structure", "结构职责"],
  ["tools", "工具"],
  ["environment", "运行环境"],
  ["computer", "电脑操作"],
]);

/**
 * The Record type demands one label per status, so a status added to ExperienceStatus does not
 * compile until it is labelled here.
 */
export const EXPERIENCE_STATUS_LABELS: Readonly<Record<ExperienceStatus, string>> = Object.freeze({
  observed: "实际操作观察",
  candidate: "模型候选",
  user_corrected: "用户已修订",
  revoked: "已停用",
});

export const LOOKUP_NEEDS_TASK = "请先创建或选择一个任务。";
export const HISTORY_DISABLED_LINE = "历史查找已关闭，可在资料范围中开启。";
export const NO_MATCH_LINE = "本次范围没有匹配结果；这不代表全部历史都不存在。";
const REMOVED_TASK = "已移除任务";
export const REMOVED_SOURCE_TASK = "来源任务已移除";
export const QUERY_TEXT_MAX = 200;
export const SCOPE_NAME_MAX = 80;
/**
 * Counted after filtering, so a task beyond the first hundred can still be reached by typing more
 * of its name.
 */
const SCOPE_TASKS_SHOWN_MAX = 100;
export const EXPERIENCE_TEXT_MAX = 1_800;
export const EXPERIENCE_NOTE_MAX = 800;

/** The task in whose name a lookup is made: the active task, else the first of the list. */
export function lookupTaskId(taskId: string | null, snapshot: WorkKnowledgeSnapshot | null): string | null {
  // Only null moves on to the list: a given id is returned as it is, without checking that the
  // snapshot still holds it. With null and tasks t1, t2 the result is t1; with no snapshot or an
  // empty list it is null.
  return taskId ?? snapshot?.tasks[0]?.id ?? null;
}

export function taskNameOf(snapshot: WorkKnowledgeSnapshot | null, id: string): string | null {
  // Null covers both a missing snapshot and an unknown id. A task whose name is empty yields "",
  // which a caller's ?? fallback does not replace.
  return snapshot?.tasks.find((task) => task.id === id)?.name ?? null;
}

/** The text copied for a request that reuses an earlier file. */
export function reuseNote(item: QueryItem): string {
  // Absent fields become empty text, so the sentence never shows "undefined"; a missing revision
  // leaves 第版.
  return `请复用之前「${item.task_name ?? ""}」任务中的「${item.name ?? ""}」第${item.revision ?? ""}版，复制到当前任务后按本次要求处理，保留原件。`;
}

/** A result's second line: where it comes from, and its file revision when it has one. */
export function itemOrigin(item: QueryItem): string {
  // Uses || so that an empty task name or summary also falls through to the next choice.
  const origin = item.task_name || item.summary || "任务记录";
  // Tests for absence, not for a falsy value, so revision 0 still gets its suffix. For example,
  // task "A" with revision 3 reads "A · 第3版".
  return item.revision === undefined || item.revision === null ? origin : `${origin} · 第${item.revision}版`;
}

export function itemReadScope(item: QueryItem): string {
  // A read scope supplied with the item replaces the whole sentence, including the reminder that a
  // status says nothing about quality.
  return item.read_scope || `任务状态：${item.status ?? ""}。状态不代表内容质量。`;
}

export function observationLine(observation: IndexingObservation): string {
  const lead = observation.reused ? "本轮盘点结果已复用" : "已按需盘点所选任务";
  // coverage is appended as a sentence of its own; the fallback covers a record that arrives
  // without it despite the declared type.
  return `${lead}，登记${observation.observed_files}个文件；未增加模型请求。${observation.coverage ?? ""}`;
}

export function coverageLine(result: QueryResult): string {
  const done = result.complete ? "该查询已完整返回" : "还有未展示或未查范围";
  // The task count falls back to 0 when the coverage block or its number is missing.
  return `本次可查${result.coverage?.authorized_tasks ?? 0}个任务，${done}。`;
}

export function costLine(costs: WorkKnowledgeCosts): string {
  // Draws on queries, cacheHits and modelRequests only; the other counters of the costs do not
  // appear in this line.
  return `本次进程实际查询${costs.queries}次，复用查询结果${costs.cacheHits}次；查询模型请求${costs.modelRequests}次。后台与任务模型原有用量仍在原统计中。`;
}

/** A scope's members by name; an id without a task is a removed task. */
export function scopeMembers(scope: ShareScope, snapshot: WorkKnowledgeSnapshot): string {
  // Keeps the order of taskIds and does not merge duplicates: two removed tasks between two known
  // ones give the removed label twice.
  return scope.taskIds.map((id) => taskNameOf(snapshot, id) ?? REMOVED_TASK).join("、");
}

/** The tasks the scope form offers: those whose name holds the filter text, at most the first hundred. */
export function scopeFormTasks(tasks: readonly WorkKnowledgeTask[], filter: string): WorkKnowledgeTask[] {
  // The match is case-sensitive, and an empty filter matches every task. Filtering must come
  // before the slice; otherwise a match in position 150 could never be offered.
  return tasks.filter((task) => task.name.includes(filter)).slice(0, SCOPE_TASKS_SHOWN_MAX);
}

export function environmentLine(snapshot: { checked_at?: string | null } | null): string {
  // Uses || so that a null snapshot, a missing time and an empty time all read as not obtained.
  return `最近观察：${snapshot?.checked_at || "未取得"}。环境可用不等于本次已授权。`;
}

export function capabilityLine(capability: Capability): string {
  // The space belongs to the optional part, so a capability without a reason code ends right after
  // its status.
  return `${capability.capability_id}：${capability.status}${capability.reason_code ? ` ${capability.reason_code}` : ""}`;
}

export function computerLine(computer: ComputerFacts): string {
  const platform = computer.supported ? "当前平台支持" : "当前不可用";
  const enabled = computer.enabled ? "已启用" : "已关闭";
  const busy = computer.busy ? "其他任务使用中" : "未被其他任务占用";
  return `电脑操作：${platform}；${enabled}；${busy}。`;
}
