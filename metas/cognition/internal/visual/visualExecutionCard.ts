// The visual execution card: the plan's boundary, its asset requests, the image asset ledger as it stands and
// the rules for charts and for closing the loop on pictures in documents. A reference, granting nothing.
import { isPlainRecord } from "../../../runtime/public/index.ts";
import { normalizeVisualIntent, type AssetRequest } from "./visualIntentRecord.ts";

type Row = Record<string, unknown>;

const SHOWN_ACTIVE_ASSETS = 8;
const CARD_OPENING = "=== 视觉表达计划 ===";
const CARD_CLOSING = "=== 视觉表达计划结束 ===";
const EXECUTION_PRINCIPLES = "[执行原则: 先满足内容与真实性，再考虑装饰；真实证据不得用 AI 生成图替代；没有实质价值的可选配图可以省略。]";
const CHART_RULE =
  "[图表/数据可视化: 用 write_file 写一个只含内联 CSS 或 SVG 的 HTML 文件，不含脚本，数据直接写进标记；再用 render_html_image 渲染成 PNG；文字和坐标轴必须清晰可读，并用 describe_image 检查渲染结果。]";
const DOCUMENT_LOOP =
  "[文档闭环: 取得素材后调用 describe_image，用 file_paths 分批传入，每批最多 9 张图片，逐张要求给出 observed_facts、inferred_context、主体或实体、confidence、focal_point、safe_crop、recommended_uses 和 evidence_strength；" +
  "不得把一段合并的描述套用到多张图片上；描述为空的条目和低置信条目（专有名词、品牌、人物、中文文字）不能通过；" +
  "随后在 DeckSpec 的图片元素中绑定 path 或 asset_id、对应的资产需求、图注和来源；生成后逐页检查，并做局部修复。]";

/**
 * Numbers become text so that a numeric id still matches: 7 in request_ids equals the request id
 * "7". Any other type gives an empty string, which the callers drop, print as empty or replace
 * with a default.
 */
const textOf = (value: unknown): string => (typeof value === "string" ? value : typeof value === "number" ? String(value) : "");
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function requestIdsOf(asset: Row): string[] {
  return listOf(asset.request_ids).map(textOf).filter((id) => id !== "");
}

/**
 * Only an explicit accepted: false counts as a rejection. A review that exists without that field
 * reads as checked, and only an absent one as unchecked.
 */
function reviewText(review: unknown): string {
  if (review === undefined || review === null) return "未检查";
  return isPlainRecord(review) && review.accepted === false ? "拒绝" : "已检查";
}

function requestLine(request: AssetRequest, activeAssets: Row[]): string {
  // Counts the assets that name this request, not the mentions, so an asset listing the id twice
  // counts once. The caller passes active assets only, so an inactive one does not make a request
  // look served.
  const matched = activeAssets.filter((asset) => requestIdsOf(asset).includes(request.id)).length;
  return [
    `- ${request.id}: ${request.asset_type}/${request.role}`,
    `用途=${request.purpose || "服务内容表达"}`,
    `位置=${request.target || "由版面决定"}`,
    `来源策略=${request.source_policy}`,
    request.required ? "任务必需" : "质量增强",
    `图注=${request.caption_required ? "需要" : "可选"}`,
    `来源=${request.source_required ? "必须绑定" : "按需"}`,
    `已匹配=${matched}`,
  ].join("；");
}

/**
 * Names the requests an asset is bound to, the counterpart of the match count in requestLine.
 * Usages are given as a number only, and an asset with no usable request id is marked as unbound.
 */
function assetLine(asset: Row): string {
  const targets = requestIdsOf(asset);
  return [
    `  · ${textOf(asset.asset_id)}: ${textOf(asset.path)}`,
    `来源=${textOf(asset.origin) || "unknown"}`,
    `复审=${reviewText(asset.visual_review)}`,
    `用途=${listOf(asset.usages).length}`,
    `目标=${targets.length > 0 ? targets.join(",") : "未绑定"}`,
  ].join("；");
}

export function buildVisualExecutionCard(value: unknown, snapshot?: unknown): string | null {
  // The raw plan is read only through its normalized form, so the code below can rely on the
  // budget and the request list being there. A plan that is not enabled gives null, not an empty
  // card.
  const intent = normalizeVisualIntent(value);
  if (!intent.enabled) return null;
  // Without a usable snapshot the ledger is empty, and the card is still built with zero assets.
  // Entries that are not records are dropped before counting.
  const assets = listOf(isPlainRecord(snapshot) ? snapshot.assets : null).filter(isPlainRecord);
  // The ledger line states the full count while the list shows the last 8: with 10 active assets
  // it says 10, and the first two are not listed.
  const active = assets.filter((asset) => asset.status === "active");
  const { max_assets, max_candidates_per_asset, max_repair_rounds } = intent.budget;
  // The chart rule is added when a request draws on data, whatever its asset type, or when a chart
  // may come from any source. A chart tied to some other source policy does not bring it in.
  const needsChart = intent.asset_requests.some(
    (request) => request.source_policy === "data" || (request.source_policy === "any" && request.asset_type === "chart"),
  );
  // The order is fixed: goal and limits, requests, ledger, rules. Requests beyond max_assets are
  // not listed, which keeps the card within the limit it states.
  return [
    CARD_OPENING,
    `[视觉目标: ${intent.narrative_goal || intent.rationale || "让视觉内容直接服务任务表达"}]`,
    `[边界: 最多 ${max_assets} 个资产；每个目标最多 ${max_candidates_per_asset} 个候选；成品修复最多 ${max_repair_rounds} 轮。视觉增强不得扩大任务收敛预算。]`,
    ...intent.asset_requests.slice(0, max_assets).map((request) => requestLine(request, active)),
    `[图片资产账本: 已登记 ${assets.length} 项，当前有效 ${active.length} 项。使用图片时保留 asset/path、图注和来源；修改上游图片后重新渲染并复查。]`,
    ...active.slice(-SHOWN_ACTIVE_ASSETS).map(assetLine),
    EXECUTION_PRINCIPLES,
    ...(needsChart ? [CHART_RULE] : []),
    DOCUMENT_LOOP,
    CARD_CLOSING,
  ].join("\n");
}
