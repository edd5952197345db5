// Whether an earlier task's material is visible to the current task, and whether it may be imported into it:
// from the user's own words and from the sharing scopes the user set. Pure.
import { historyIntent } from "./historyIntent.ts";

/** The task facts the decisions read. */
interface HistoryTask {
  id: string;
  workspaceId?: string | null;
  modelProfileId?: string | null;
  model?: string | null;
}

/** The work knowledge settings the decisions read. */
interface HistoryScopes {
  excluded?: readonly string[];
  scopes?: ReadonlyArray<{ taskIds?: readonly string[] }>;
}

const modelOf = (task: HistoryTask) => task.modelProfileId || task.model || null;

function shareScope(source: HistoryTask, current: HistoryTask, state: HistoryScopes): boolean {
  return (state?.scopes ?? []).some((scope) => Array.isArray(scope?.taskIds) && scope.taskIds.includes(source.id) && scope.taskIds.includes(current.id));
}

export function visibleTask(
  source: HistoryTask | null | undefined,
  current: HistoryTask | null | undefined,
  state: HistoryScopes,
  options: { explicit?: boolean; original?: unknown } = {},
): boolean {
  if (!source || !current || (state?.excluded ?? []).includes(source.id)) return false;
  if (source.id === current.id) return true;
  const intent = historyIntent(options.original ?? "");
  if (intent.blocked) return false;
  if (intent.scope.workspace === "current" && (!current.workspaceId || source.workspaceId !== current.workspaceId)) return false;
  if (intent.scope.model === "current" && modelOf(source) !== modelOf(current)) return false;
  if (options.explicit === true && intent.lookup) return true;
  return shareScope(source, current, state);
}

export function mayImport(source: HistoryTask | null | undefined, current: HistoryTask | null | undefined, state: HistoryScopes, original: unknown): boolean {
  const intent = historyIntent(original ?? "");
  if (source && current && source.id !== current.id && intent.reuseDenied) return false;
  if (!visibleTask(source, current, state, { explicit: true, original })) return false;
  return source!.id === current!.id || shareScope(source!, current!, state) || intent.reuse;
}
