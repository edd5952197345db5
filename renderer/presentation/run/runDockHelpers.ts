// Small helpers of the live run dock and the token views: the cache usage line, the dock's action title, its
// metric badges, the run details summary, the total of a usage record and a bounded disclosure registry.
import { formatDuration } from "../formatters.ts";
import type { BackboneSummary, CurrentAction } from "../process/progressPresentation.ts";
import { formatCount, isBlank, isRecord } from "../conversation/presentationVocabulary.ts";

/** A count of a usage record: anything missing, non-numeric or negative is 0. */
export function countIn(usage: unknown, field: string): number {
  // Numeric strings count as numbers here, so "12" reads as 12.
  const value = isRecord(usage) ? Number(usage[field]) : 0;
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * Splits prompt tokens into cache hits, misses and input without cache data. With prompt 1000,
 * cache input 800 and hit 600 the rate is 75.0%, with 600 hits, 200 misses and 200 tokens
 * uncovered.
 */
export function cacheUsageText(usage: unknown = {}): string {
  const input = countIn(usage, "cache_input_tokens");
  const hit = countIn(usage, "cache_hit_tokens");
  // The shorter field name is read when prompt_tokens is missing or 0, so both record shapes work.
  const prompt = countIn(usage, "prompt_tokens") || countIn(usage, "prompt");
  const uncovered = Math.max(0, prompt - input);
  // The dash avoids dividing by zero when no input was covered.
  let text = `缓存命中 ${input !== 0 ? `${((hit / input) * 100).toFixed(1)}%` : "—"}`;
  if (input > 0) text += ` · 命中 ${formatCount(hit)} / 未命中 ${formatCount(Math.max(0, input - hit))} 输入 token`;
  if (uncovered > 0) text += ` · 另有 ${formatCount(uncovered)} 输入 token 未提供缓存数据`;
  // Said just when there is neither covered nor uncovered input; otherwise one of the parts above
  // has spoken.
  if (input === 0 && uncovered === 0) text += " · 暂无缓存统计";
  // The gate is the number of observed requests, not the tokens, so an observed write of 0 tokens
  // is still shown.
  if (countIn(usage, "cache_write_observed_requests") > 0) text += ` · 缓存写入 ${formatCount(countIn(usage, "cache_write_tokens"))} token`;
  return text;
}

interface DockActionInput {
  readonly action?: Pick<CurrentAction, "label" | "detail"> | null;
  readonly activeStage?: { readonly label?: unknown; readonly detail?: unknown } | null;
  readonly current?: { readonly label?: unknown; readonly detail?: unknown } | null;
}

const firstText = (values: readonly unknown[], fallback: string): string => {
  const found = values.find((value) => !isBlank(value));
  return found === undefined ? fallback : String(found);
};

/**
 * Title and detail fall back independently, so the title can come from the action while the detail
 * comes from the stage.
 */
export function dockActionText({ action, activeStage, current }: DockActionInput): { title: string; detail: string } {
  return {
    title: firstText([action?.label, activeStage?.label, current?.label], "Velmora正在推进任务"),
    detail: firstText([action?.detail, activeStage?.detail, current?.detail], "过程和已形成的候选结果都会自动保留。"),
  };
}

/**
 * The order matters: dockMetricsBadges unpacks the mapped counts as main, pre and tool.
 */
export const ROLE_FIELDS = Object.freeze(["mainModel", "preModel", "toolModel"] as const);

/**
 * The record's own total wins; the roles are summed when it is missing or 0. Roles of 100, 20 and
 * 5 then give 125.
 */
export function totalTokensOf(usage: unknown): number {
  if (!isRecord(usage)) return 0;
  const total = countIn(usage, "total_tokens");
  if (total !== 0) return total;
  return ROLE_FIELDS.reduce((sum, role) => sum + countIn(usage[role], "total_tokens"), 0);
}

export interface DockBadge {
  readonly key: "deliverables" | "candidate" | "tokens" | "tokensByRole";
  readonly text: string;
  readonly aux: boolean;
  readonly title?: string;
}

interface DockMetricsInput {
  readonly summary?: BackboneSummary | null;
  readonly candidateVersion?: number;
  readonly candidatePersistence?: string;
  readonly usage?: unknown;
}

/**
 * Badges come in a fixed order, and each is left out when its count is 0.
 */
export function dockMetricsBadges({ summary, candidateVersion = 0, candidatePersistence = "unknown", usage }: DockMetricsInput): DockBadge[] {
  const badges: DockBadge[] = [];
  if (summary && summary.total > 0) {
    // Unmeasured summaries show the total alone, as done would have no meaning to compare.
    const text = summary.measured ? `${formatCount(summary.done)}/${formatCount(summary.total)} 项` : `${formatCount(summary.total)} 项交付`;
    badges.push({ key: "deliverables", text, aux: false });
  }
  if (candidateVersion > 0) {
    // Any persistence value other than "persisted", the default included, reads as not confirmed.
    badges.push({ key: "candidate", text: `候选 v${candidateVersion} ${candidatePersistence === "persisted" ? "已保存" : "保存未确认"}`, aux: false });
  }
  const total = totalTokensOf(usage);
  if (total > 0) {
    // Role counts are read apart from the total, so a record with just a top-level total shows
    // three zero counts beside it.
    const [main, pre, tool] = ROLE_FIELDS.map((role) => formatCount(countIn(isRecord(usage) ? usage[role] : null, "total_tokens")));
    badges.push({ key: "tokens", text: `${formatCount(total)} tokens`, aux: true });
    badges.push({ key: "tokensByRole", text: `Main ${main} · Pre ${pre} · 复审 ${tool}`, title: "按模型角色统计", aux: true });
  }
  return badges;
}

interface RunDetailsInput {
  readonly stagesCount?: number;
  readonly toolCount?: number;
  readonly tokens?: number;
  readonly elapsedMs?: number;
}

/**
 * Parts that are 0 or less are dropped, and with none left the heading stands alone without a
 * separator.
 */
export function runDetailsSummary({ stagesCount = 0, toolCount = 0, tokens = 0, elapsedMs = 0 }: RunDetailsInput): string {
  const parts: string[] = [];
  if (stagesCount > 0) parts.push(`${formatCount(stagesCount)} 个阶段`);
  if (toolCount > 0) parts.push(`${formatCount(toolCount)} 次工具`);
  if (tokens > 0) parts.push(`${formatCount(tokens)} tokens`);
  if (elapsedMs > 0) parts.push(`已用 ${formatDuration(elapsedMs)}`);
  return parts.length > 0 ? `运行详情 · ${parts.join(" · ")}` : "运行详情";
}

export interface DisclosureRegistry {
  isOpen(key: string): boolean;
  setOpen(key: string, open: boolean): void;
  size(): number;
}

/** Remembers which disclosures are open, the `cap` most recently set ones. */
export function createDisclosureRegistry({ cap = 64, defaultOpen = false }: { cap?: number; defaultOpen?: boolean } = {}): DisclosureRegistry {
  // A Map iterates in insertion order, so its first key is the one set longest ago.
  const flags = new Map<string, boolean>();
  return Object.freeze({
    // An empty, unset or dropped key reads as defaultOpen. Reading does not refresh a key's place.
    isOpen: (key: string) => (key !== "" && flags.has(key) ? flags.get(key)! : defaultOpen),
    setOpen(key: string, open: boolean) {
      if (key === "") return;
      // Deleting first moves the key to the end; set alone would keep its old position. With cap
      // 2, setting a, b, a, c drops b and keeps a and c.
      flags.delete(key);
      flags.set(key, open);
      while (flags.size > cap) flags.delete(flags.keys().next().value!);
    },
    size: () => flags.size,
  });
}

/** The token total of a usage record, as the ledger and the outcome facts name it. */
export { totalTokensOf as usageTotal };
