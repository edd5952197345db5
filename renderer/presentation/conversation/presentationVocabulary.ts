// The fixed words of the conversation views: work-note markers, command words, the actors with their badges, the
// refusal reasons of tool and skill actions, the narration limits, and the small projections that the narration,
// the step list and the run dock share. The extension lists and path expressions live in markdownPaths.

export const PUBLIC_NOTE_START = "【工作说明】";
export const PUBLIC_NOTE_END = "【说明结束】";

/** A streamed last line that may still grow into one of these is held back (it may become a fenced command). */
export const COMMAND_WORDS: readonly string[] = Object.freeze([
  "node", "python", "python3", "py", "powershell", "pwsh", "cmd", "npm", "npx", "git", "pip", "curl", "wget", "bash", "sh",
  "run_command", "write_file", "edit_file", "const", "let", "var", "import", "export", "await",
]);

const ACTORS = Object.freeze(["premodel", "mainmodel", "tool", "validation", "system"] as const);
type Actor = (typeof ACTORS)[number];

interface ActorPresentation {
  readonly name: string;
  readonly role: string;
  readonly glyph: string;
}

export const ACTOR_PRESENTATION: Readonly<Record<Actor, ActorPresentation>> = Object.freeze({
  premodel: Object.freeze({ name: "PreModel", role: "理解与校准", glyph: "◈" }),
  mainmodel: Object.freeze({ name: "MainModel", role: "执行与生成", glyph: "◆" }),
  tool: Object.freeze({ name: "工具", role: "实际操作", glyph: "⚙" }),
  validation: Object.freeze({ name: "验证", role: "证据核验", glyph: "✓" }),
  system: Object.freeze({ name: "系统", role: "任务调度", glyph: "○" }),
});

export interface RoleBadge {
  readonly actor: string;
  readonly name: string;
  readonly role: string;
  readonly glyph: string;
  readonly displayName: string;
  readonly action: string;
  /** What the actor does now; only the live dock's badge has it. */
  readonly activity?: string;
}

export const PROTOCOL_ACTION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  COMPACT_MEMORY: "整理上下文",
  INTENT_ADVICE: "语义分析",
  POLISH_INTERACTION: "整理提问",
});
export const PREMODEL_FALLBACK_ACTION_LABEL = "认知准备";
const MAIN_ACTION_LABEL = "深度思考";
const LEGACY_ACTION_LABEL = "思考";

export const REASON_LABELS: Readonly<Record<string, string>> = Object.freeze({
  SKILL_ACTION_RUNTIME_DISABLED: "技能动作运行时已关闭",
  SKILL_ACTION_ARGUMENTS_INVALID: "技能动作参数格式无效",
  SKILL_ACTION_ARGUMENTS_TOO_LARGE: "技能动作参数超过安全上限",
  SKILL_ACTION_REQUEST_KEYS_INVALID: "技能动作请求包含未允许字段",
  SKILL_ACTION_NOT_REGISTERED: "该技能动作尚未注册",
  SKILL_ACTION_BINDING_NOT_ACTIVE: "技能绑定已失效或未启用",
  SKILL_ACTION_SKILL_MISMATCH: "动作与当前技能不匹配",
  SKILL_ACTION_CONTRACT_MISSING: "当前任务缺少技能执行合同",
  SKILL_ACTION_STRICT_BINDING_REQUIRED: "该动作仅允许在严格技能绑定下执行",
  SKILL_ACTION_NODE_MISMATCH: "当前技能节点不允许执行该动作",
  SKILL_ACTION_ARGUMENT_KEYS_INVALID: "动作参数包含未允许字段",
  SKILL_ACTION_CONTROL_INPUT_FORBIDDEN: "动作参数包含被禁止的控制指令",
  SKILL_ACTION_PATH_OUTSIDE_TASK: "动作路径超出当前任务目录",
  CAPABILITY_UNAVAILABLE: "当前运行环境不具备所需能力",
  SKILL_ACTION_HANDLER_UNAVAILABLE: "所需产品适配器尚不可用",
  SKILL_ACTION_HANDLER_FAILED: "产品适配器执行失败",
  SKILL_ACTION_FAILED: "技能动作未成功完成",
  SKILL_ACTION_RESULT_TOO_LARGE: "技能动作结果超过安全上限",
  SKILL_ACTION_RESULT_PATH_OUTSIDE_TASK: "动作结果指向任务目录之外",
  NOT_SELECTED_BY_ROUTER: "当前任务路由未选择该工具",
  USER_AUTHORIZATION_POLICY: "当前用户授权策略不允许该工具",
  SEARCH_CONVERGENCE_POLICY: "检索收敛阶段已停用该工具",
  CLOSURE_PHASE_POLICY: "任务收口阶段已停用该工具",
  FINAL_DELIVERY_NO_TOOLS: "最终交付阶段不再开放工具",
  GUARDED_DELIVERY_FLOOR: "受保护交付阶段仅保留必要工具",
  NOT_REGISTERED: "运行环境未注册该能力",
});

/** Stored entries, work notes and raw calls of one entry show this many at first; each "再显示" adds as many. */
export const RAIL_OLDER_WINDOW = 60;
const NARRATION_POINTS_CAP = 8;
export const PROGRESS_NOTE_DISCLAIMER = "MainModel 工作摘要";
export const WAIT_HEARTBEAT_MS = 30_000;
export const WAIT_REASON_MS = 45_000;
export const ARGS_PREVIEW_LEN = 80;
export const RESULT_TRUNCATE = 4_000;
export const RESULT_TRUNCATED_NOTE = "...（内容较长，已截断显示）";
export const IMAGE_PREVIEW_CACHE_LIMIT = 50;

type Row = Record<string, unknown>;

export const isRecord = (value: unknown): value is Row => typeof value === "object" && value !== null && !Array.isArray(value);
export const isBlank = (value: unknown): boolean => typeof value !== "string" || value.trim() === "";

/** The first `limit` UTF-16 units of a text, never ending inside a surrogate pair. */
export function clipText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const head = text.slice(0, limit);
  const last = head.charCodeAt(head.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? head.slice(0, -1) : head;
}

/** A text cut at `limit` with "…" appended when it was longer. */
export function ellipsize(text: string, limit: number): string {
  return text.length > limit ? `${clipText(text, limit)}…` : text;
}

const groupedNumber = new Intl.NumberFormat("zh-CN", { useGrouping: true, maximumFractionDigits: 0 });

/** A count as the views show it: grouped by the Chinese locale. */
export function formatCount(value: number): string {
  return groupedNumber.format(value);
}

export function badgeFromActor(actor: string, action = ""): RoleBadge {
  const presentation = ACTOR_PRESENTATION[actor as Actor] ?? ACTOR_PRESENTATION.system;
  return Object.freeze({ actor, ...presentation, displayName: `${presentation.name} · ${presentation.role}`, action });
}

export function roleBadgeForTool(): RoleBadge {
  return badgeFromActor("tool");
}

function roleBadgeForSkillStep(): RoleBadge {
  return Object.freeze({ actor: "system", name: "技能", role: "系统实测", glyph: "❖", displayName: "技能 · 系统实测", action: "" });
}

export function roleBadgeForThinkingStep(step: { readonly source?: unknown; readonly protocol?: unknown } | null | undefined): RoleBadge {
  if (step?.source === "premodel") {
    return badgeFromActor("premodel", PROTOCOL_ACTION_LABELS[String(step.protocol)] ?? PREMODEL_FALLBACK_ACTION_LABEL);
  }
  return badgeFromActor("mainmodel", step?.source === "mainmodel" ? MAIN_ACTION_LABEL : LEGACY_ACTION_LABEL);
}

export function roleForEntry(entry: { readonly actor?: unknown } | null | undefined): RoleBadge | null {
  if (!entry) return null;
  if (entry.actor === "tool") return roleBadgeForTool();
  if (entry.actor === "skill") return roleBadgeForSkillStep();
  return roleBadgeForThinkingStep({ source: entry.actor });
}

const SPOTLIGHT_VARIANTS: ReadonlySet<string> = new Set(["premodel", "mainmodel", "tool", "validation"]);

/** The style of a running entry: the spotlight in its actor's colour (the system actor has the plain one). */
export function spotlightClassFor(role: RoleBadge | null | undefined, running: boolean): string {
  if (!running || !role) return "";
  return SPOTLIGHT_VARIANTS.has(role.actor) ? `process-spotlight process-spotlight-${role.actor}` : "process-spotlight";
}

/** What "查看原文" reveals: a tool step's calls, nothing for a skill step, else the step's raw text. */
export function rawBodyFor(step: Row | null | undefined): unknown[] | string | null {
  if (!step) return null;
  if (step.kind === "tool") return Array.isArray(step.toolCalls) && step.toolCalls.length > 0 ? step.toolCalls : null;
  if (step.kind === "skill") return null;
  return isBlank(step.text) ? null : (step.text as string);
}

/** A record as one flat list: key, value, key, value … in the record's own order. */
export function fields(record: Row | null | undefined): unknown[] {
  if (!record) return [];
  const flat: unknown[] = [];
  for (const key of Object.keys(record)) flat.push(key, record[key]);
  return flat;
}

export function windowFromHead<T>(items: readonly T[], limit: number = RAIL_OLDER_WINDOW): { visible: readonly T[]; hiddenCount: number } {
  if (limit > 0 && items.length > limit) return { visible: items.slice(0, limit), hiddenCount: items.length - limit };
  return { visible: items, hiddenCount: 0 };
}

export interface PurposeLine {
  readonly label: string;
  readonly value: string;
}

/** The purpose line of running calls: the note's current focus (of its inner `note`, else its own). */
export function toolPurposePresentation(progressNote: unknown): PurposeLine | null {
  if (!isRecord(progressNote)) return null;
  const focus = isRecord(progressNote.note) ? progressNote.note.current_focus : progressNote.current_focus;
  return isBlank(focus) ? null : { label: "目的", value: (focus as string).trim() };
}

/** The progress label of messages the user sent during the run, which the run takes in. */
const USER_BRANCH_LABEL = "吸收你的补充要求";

export function userBranchPresentation(milestone: unknown): boolean {
  return isRecord(milestone) && milestone.phase === "clarify" && typeof milestone.label === "string" && milestone.label.includes(USER_BRANCH_LABEL);
}

interface CappedPoints {
  readonly points: string[];
  readonly allPoints: string[];
  readonly pointsHiddenCount: number;
}

export function capPoints(list: readonly unknown[]): CappedPoints {
  const allPoints = list.filter((item): item is string => !isBlank(item));
  return { points: allPoints.slice(0, NARRATION_POINTS_CAP), allPoints, pointsHiddenCount: Math.max(0, allPoints.length - NARRATION_POINTS_CAP) };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A record unchanged, a text parsed as JSON; anything else, or text that does not parse, gives nothing. */
export function parseResult(value: unknown): unknown {
  if (isRecord(value)) return value;
  return typeof value === "string" ? parseJson(value) : undefined;
}

/** Nothing for no result, a record unchanged, else the JSON parse of it (nothing when that fails). */
export function safeParseResult(result: unknown): unknown {
  if (result === undefined || result === null) return undefined;
  if (isRecord(result)) return result;
  return parseJson(typeof result === "string" ? result : String(result));
}

function parseStructuredValue(value: unknown): unknown {
  if (typeof value !== "string") return value;
  const parsed = parseJson(value);
  return parsed === undefined ? value : parsed;
}

export function formatStructuredValue(value: unknown): string {
  if (value === undefined || value === null) return "";
  const parsed = parseStructuredValue(value);
  if (typeof parsed === "string") return parsed;
  if (parsed === null) return "null";
  try {
    return JSON.stringify(parsed, null, 2) ?? String(parsed);
  } catch {
    return String(parsed);
  }
}

export function summarizeArgs(args: unknown): string {
  return ellipsize(formatStructuredValue(args).replace(/\s+/g, " ").trim(), ARGS_PREVIEW_LEN);
}
