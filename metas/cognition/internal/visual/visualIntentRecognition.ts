// Pictures asked for in the user's words (explicit: "required") or suggested by the kind of deliverable
// (implicit: "beneficial", never binding). Both read only the first 4,000 characters of the normalised text.
import { normalizedText, normalizeVisualIntent, type AssetType, type VisualIntent } from "./visualIntentRecord.ts";

const SCAN_CHARS = 4000;
const CHINESE_PICTURE_WORDS = "图片|图像|图表|配图|照片|截图|插图|示意图|流程图|可视化|图文并茂";

/** Any picture word, the Latin ones also inside longer words and in any case. */
export const EXPLICIT_VISUAL_PATTERN = new RegExp(`${CHINESE_PICTURE_WORDS}|image|photo|chart|diagram|visual`, "i");
/** A negation, then within at most 12 characters of the same clause a Chinese picture word. */
const NEGATED_PICTURE = new RegExp(`(?:不[要得再必需用]?|无需|禁止|请勿)[^。；;，,]{0,12}(?:${CHINESE_PICTURE_WORDS})`);
const CLAUSE_MARKS = /[。；;，,]/;

const EXPLICIT_TYPES: ReadonlyArray<{ pattern: RegExp; assetType: AssetType }> = [
  { pattern: /图表|可视化|chart/i, assetType: "chart" },
  { pattern: /流程图|示意图|diagram/i, assetType: "diagram" },
  { pattern: /截图|screenshot/i, assetType: "screenshot" },
  { pattern: /照片|实拍|photo/i, assetType: "photo" },
];

export interface ImplicitVisualPattern {
  pattern: RegExp;
  asset_type: AssetType;
  purpose: string;
}

export const IMPLICIT_VISUAL_PATTERNS: readonly ImplicitVisualPattern[] = [
  { pattern: /调研报告|分析报告|研究报告|行业报告|白皮书|综述/, asset_type: "chart", purpose: "报告类交付物用数据图或示意图支撑结论表达" },
  { pattern: /方案|策划案|提案|企划|规划/, asset_type: "diagram", purpose: "方案类交付物用结构示意图呈现思路与关系" },
  { pattern: /教程|指南|操作说明|使用说明/, asset_type: "diagram", purpose: "教程类交付物用图示降低理解成本" },
  { pattern: /对比分析|评测|选型/, asset_type: "chart", purpose: "对比类交付物用图表呈现差异" },
];

const EVIDENCE_TYPES: readonly AssetType[] = ["photo", "screenshot", "chart"];

/** The clauses that do not refuse pictures, joined again. */
function withoutRefusedClauses(text: string): string {
  return text
    .split(CLAUSE_MARKS)
    .filter((clause) => clause !== "" && !NEGATED_PICTURE.test(clause))
    .join("。");
}

export function explicitVisualIntent(goal: unknown): VisualIntent {
  const kept = withoutRefusedClauses(normalizedText(goal, SCAN_CHARS));
  if (!EXPLICIT_VISUAL_PATTERN.test(kept)) return normalizeVisualIntent(null);
  const assetType = EXPLICIT_TYPES.find((entry) => entry.pattern.test(kept))?.assetType ?? "illustration";
  const evidence = EVIDENCE_TYPES.includes(assetType);
  return normalizeVisualIntent({
    enabled: true,
    necessity: "required",
    rationale: "用户明确要求视觉内容",
    narrative_goal: "用与任务内容直接相关的视觉资产增强理解与证据表达",
    asset_requests: [
      {
        id: "V1",
        role: evidence ? "evidence" : "explanation",
        asset_type: assetType,
        purpose: "满足用户明确提出的视觉交付要求",
        target: "最终交付物",
        source_policy: assetType === "photo" ? "search" : assetType === "chart" ? "data" : "any",
        required: true,
        caption_required: true,
        source_required: evidence,
      },
    ],
  });
}

export function implicitVisualIntent(goal: unknown): VisualIntent {
  const text = normalizedText(goal, SCAN_CHARS);
  const hit = IMPLICIT_VISUAL_PATTERNS.find((entry) => entry.pattern.test(text));
  if (!hit) return normalizeVisualIntent(null);
  return normalizeVisualIntent({
    enabled: true,
    necessity: "beneficial",
    rationale: "交付物形态通常受益于视觉表达（用户未明说，确定性兜底；非强制）",
    narrative_goal: "在内容扎实的前提下用视觉资产增强交付物表达",
    asset_requests: [
      {
        id: "V1",
        role: "explanation",
        asset_type: hit.asset_type,
        purpose: hit.purpose,
        target: "由版面决定",
        source_policy: "any",
        required: false,
        caption_required: true,
        source_required: false,
      },
    ],
  });
}
