// The failure texts of the skill_package tool and the shapes its answers share.
import type { AtomicWriteJson } from "./authoringReceipt.ts";

export const AUTHORING_FAILURES = Object.freeze({
  SKILL_CATALOG_UNAVAILABLE: "当前技能目录不可用。",
  SKILL_NAME_INVALID: "skill_name 必须是合法技能目录名。",
  SKILL_ACTION_INVALID: "支持 catalog/starter/inspect/fork/publish/restore。",
  SKILL_AUTHORIZATION_UNAVAILABLE: "技能发布授权链不可用，草稿保持。",
  SKILL_PUBLICATION_NOT_AUTHORIZED: "当前用户尚未授权此技能发布或恢复，草稿保持。",
  SKILL_VERSION_MISSING: "指定的旧版本不存在。",
  SKILL_VERSION_INVALID: "旧版本无法作为技能包恢复。",
  SKILL_DRAFT_CHANGED: "草稿与检查时不同，请检查当前草稿后发布。",
  SKILL_COPY_CHANGED: "复制时草稿发生变化，未发布。",
  SKILL_BASE_HASH_REQUIRED: "新建用 expected_base_hash:null；修改/恢复使用 inspect 返回的 current_hash。",
  SKILL_FORK_BASE_HASH_REQUIRED: "复制当前技能前用 inspect 返回的 current_hash。",
  SKILL_EDIT_CONFLICT: "当前技能已改变，保留草稿与所有版本。请先读取当前版本再决定修改。",
  SKILL_FORK_CONFLICT: "技能已改变，请读取当前版本；未创建副本。",
  SKILL_DRAFT_EXISTS: "目标草稿已存在，保留其内容；先 inspect 读取或选择新的任务内目录。",
  SKILL_SOURCE_CHANGED: "复制时内容变化；未发布且原包保持。",
});

export type Row = Record<string, unknown>;
export type Failure = { success: false; code: string; error: string } & Row;
export type Success = { success: true } & Row;

/** Every answer of the tool: a success or a failure record. */
export type AuthoringAnswer = { readonly success: boolean };

export const failure = (code: string, error: string, extra: Row = {}): Failure => ({ success: false, code, error, ...extra });

/** The catalog part of the host context the tool reads. */
export interface AuthoringCatalog {
  ensureReady?: () => Promise<unknown>;
  query?: (request: { keyword: string; page: unknown; pageSize: number }) => unknown;
  invalidate?: () => void;
}

/** What the run's tool context hands the tool, plus the dispatcher's bound authorization. */
export interface AuthoringContext {
  skillsRoot?: unknown;
  taskFolder?: unknown;
  getSkillCatalog?: unknown;
  authorizeSkillPublication?: unknown;
}

/** Seams of the executor: the receipt writer (the atomic JSON helper unless a test replaces it). */
export interface AuthoringSeams {
  writeJson?: AtomicWriteJson;
}

export const rowOf = (value: unknown): Row => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Row) : {});

/** The catalog the context answers, or null. */
export function catalogOf(context: AuthoringContext): AuthoringCatalog | null {
  if (typeof context.getSkillCatalog !== "function") return null;
  const catalog: unknown = context.getSkillCatalog();
  return catalog !== null && typeof catalog === "object" ? (catalog as AuthoringCatalog) : null;
}
