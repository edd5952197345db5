// The result card of a run: kind and action labels, the status badge, the one retry action, the measurement facts,
// the skill event line, and the delivered files a card is shown for.
import { WINDOW_PATH_STYLE, type PathStyle } from "../markdown/markdownPaths.ts";
import { formatDuration } from "../formatters.ts";
import { formatCount, isRecord } from "../conversation/presentationVocabulary.ts";
import { countIn, ROLE_FIELDS, usageTotal } from "./runDockHelpers.ts";
import { getTerminalStatusMeta } from "../shell/taskStatusPresentation.ts";

/**
 * These labels are a fallback: outcomeStatusLabel reads them only when the terminal status has no
 * label of its own.
 */
const KIND_LABELS: Readonly<Record<string, string>> = Object.freeze({
  verified: "结果已保留",
  usable_unverified: "结果已保留",
  partial: "结果已保留",
  needs_user: "等待你的信息",
  blocked_no_result: "系统阻塞",
  failed_no_result: "本轮失败",
  cancelled: "已停止",
});

const ACTION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  use_result: "使用当前结果",
  continue: "继续追问",
  continue_repair: "继续修复未完成项",
  retry_failed_step: "只重试失败步骤",
  retry: "重试任务",
  answer: "回答后继续",
});

/**
 * The other labelled actions, such as `use_result` and `answer`, do not count as a retry, so
 * retryActionOf passes over them.
 */
const RETRY_ACTIONS: ReadonlySet<string> = new Set(["continue_repair", "retry_failed_step", "retry"]);

/**
 * The own-property check keeps a name such as "constructor" from reaching an inherited member; an
 * unlisted action is shown as it came.
 */
export function actionLabel(action: string): string {
  return Object.hasOwn(ACTION_LABELS, action) ? ACTION_LABELS[action]! : action;
}

/**
 * Anything but a string becomes "", which lets callers chain alternatives with `||` and test for
 * absence in one way.
 */
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** The first retry action the outcome offers; at most one retry button is shown. */
export function retryActionOf(actions: unknown): string | null {
  // The order of the outcome's list decides, not that of the set: from use_result, retry,
  // continue_repair the result is retry.
  return Array.isArray(actions) ? (actions.find((action): action is string => typeof action === "string" && RETRY_ACTIONS.has(action)) ?? null) : null;
}

export function outcomeStatusLabel(outcome: Record<string, unknown>): string {
  // The product status counts only when the terminal status is empty or not a string; the two are
  // never combined.
  const status = (textOf(outcome.terminalStatus) || textOf(outcome.productStatus)).toLowerCase();
  const label = getTerminalStatusMeta(status).label;
  // The text "未知" serves as the signal that the status was not recognised, so this comparison must
  // change together with that label in getTerminalStatusMeta, or the kind is no longer consulted.
  if (label !== "未知") return label;
  const kind = textOf(outcome.kind);
  return Object.hasOwn(KIND_LABELS, kind) ? KIND_LABELS[kind]! : kind;
}

/**
 * Zero counts are left out, and null means nothing is left to say. Ids a and b, 2 bound, and
 * projections of 1 and 2 give "技能运行事件 · a、b · 绑定 2 · 注入 3".
 */
export function skillMetricsLine(skillMetrics: unknown): string | null {
  if (!isRecord(skillMetrics)) return null;
  const count = (field: string) => countIn(skillMetrics, field);
  const parts: string[] = [];
  const ids = Array.isArray(skillMetrics.skill_ids) ? skillMetrics.skill_ids.filter((id): id is string => typeof id === "string" && id !== "") : [];
  if (ids.length > 0) parts.push(ids.join("、"));
  if (count("bound") > 0) parts.push(`绑定 ${count("bound")}`);
  // Projections into both models are added into one figure, so the part appears when either one is
  // positive.
  const projected = count("projected_mainmodel") + count("projected_premodel");
  if (projected > 0) parts.push(`注入 ${projected}`);
  if (count("resource_reads") > 0) parts.push(`读资源 ${count("resource_reads")}`);
  if (count("rejected") > 0) parts.push(`拒 ${count("rejected")}`);
  if (count("released") > 0) parts.push(`释放 ${count("released")}`);
  return parts.length > 0 ? `技能运行事件 · ${parts.join(" · ")}` : null;
}

interface OutcomeFact {
  readonly key: string;
  readonly text: string;
  readonly title?: string;
}

/**
 * The facts come in a fixed order, and a measurement that is zero gives no entry, so an outcome
 * without measurements returns an empty list.
 */
export function outcomeFacts(outcome: Record<string, unknown>): OutcomeFact[] {
  const facts: OutcomeFact[] = [];
  const candidate = countIn(outcome, "candidateVersion");
  if (candidate > 0) facts.push({ key: "candidate", text: `候选版本 v${candidate}` });
  if (countIn(outcome, "roundCount") > 0) facts.push({ key: "rounds", text: `${formatCount(countIn(outcome, "roundCount"))} 轮` });
  if (countIn(outcome, "toolCallCount") > 0) facts.push({ key: "tools", text: `${formatCount(countIn(outcome, "toolCallCount"))} 次工具调用` });
  if (countIn(outcome, "elapsedMs") > 0) facts.push({ key: "elapsed", text: `耗时 ${formatDuration(countIn(outcome, "elapsedMs"))}` });
  const total = usageTotal(outcome.usage);
  // The total and its split by role appear together or not at all; within the split a role with no
  // tokens still shows its zero.
  if (total > 0) {
    const usage = isRecord(outcome.usage) ? outcome.usage : {};
    // The three names are bound by position, so reordering ROLE_FIELDS would put the counts under
    // the wrong role in the text below.
    const [main, pre, tool] = ROLE_FIELDS.map((role) => formatCount(countIn(usage[role], "total_tokens")));
    facts.push({ key: "tokens", text: `${formatCount(total)} tokens` });
    facts.push({ key: "tokensByRole", text: `Main ${main} · Pre ${pre} · 复审 ${tool}`, title: "按模型角色统计" });
  }
  const skills = skillMetricsLine(isRecord(outcome.telemetry) ? outcome.telemetry.skillMetrics : null);
  if (skills) facts.push({ key: "skills", text: skills, title: "技能调用记录" });
  return facts;
}

/** A file's identity: slashes for backslashes, and lower case only where the platform's paths ignore case. */
export function fileIdentity(path: unknown, style: PathStyle = WINDOW_PATH_STYLE): string {
  // Null and undefined become "". Under win32 `C:\Out\A.md` turns into `c:/out/a.md`; under
  // another style the letters keep their case.
  const slashed = String(path ?? "").replace(/\\/g, "/");
  return style === "win32" ? slashed.toLowerCase() : slashed;
}

/**
 * The catalog items a card is shown for, in catalog order: published by the outcome, present, neither
 * intermediate nor work material unless delivered; a later edit is replaced by the version the outcome published.
 */
export function deliveredCatalogItems(outcome: unknown, catalog: readonly unknown[], style: PathStyle = WINDOW_PATH_STYLE): Record<string, unknown>[] {
  // Keyed by file identity, so catalog and outcome may spell a path with different slashes. If the
  // outcome names one file twice, the later entry wins.
  const published = new Map<string, Record<string, unknown>>();
  const artifacts = isRecord(outcome) && Array.isArray(outcome.artifacts) ? outcome.artifacts : [];
  for (const entry of artifacts) if (isRecord(entry) && typeof entry.path === "string") published.set(fileIdentity(entry.path, style), entry);
  const shown: Record<string, unknown>[] = [];
  for (const item of catalog) {
    if (!isRecord(item) || typeof item.path !== "string" || item.status === "missing") continue;
    // The same style must be used here as when the map was filled, or equal paths would miss each
    // other.
    const entry = published.get(fileIdentity(item.path, style));
    if (!entry) continue;
    const publishedHash = textOf(entry.contentHash);
    const currentHash = textOf(item.contentHash);
    // A snapshot is looked for only when both hashes are known and differ: published h1 against
    // current h2 selects the version whose hash is h1. With either hash empty no edit can be told,
    // and the catalog item stands.
    const snapshot =
      publishedHash !== "" && currentHash !== "" && publishedHash !== currentHash && Array.isArray(item.versions)
        ? item.versions.find((version) => isRecord(version) && version.hash === publishedHash && typeof version.path === "string" && version.path !== "")
        : undefined;
    let file: Record<string, unknown>;
    // The spread comes first so the snapshot's path, size and hash replace the current ones; the
    // result is a new object and the catalog item stays unchanged.
    if (isRecord(snapshot)) file = { ...item, path: snapshot.path, size: snapshot.size, contentHash: snapshot.hash, role: entry.role };
    else file = entry.role === "deliverable" || entry.role === "intermediate" ? { ...item, role: entry.role } : item;
    // Both role checks read the merged `file`, not `item`, so a file the catalog holds as
    // intermediate is shown when the outcome publishes it as deliverable.
    if (file.role === "intermediate") continue;
    if (file.category === "work" && file.role !== "deliverable") continue;
    shown.push(file);
  }
  return shown;
}

/** The reset key of the content boundary around a result card. */
export function outcomeBoundaryKey(outcome: unknown): string {
  // Outcomes without a usable id share the constant key, so the key is never empty.
  return isRecord(outcome) && typeof outcome.outcomeId === "string" && outcome.outcomeId !== "" ? outcome.outcomeId : "outcome";
}
