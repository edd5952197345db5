// Which authored design hints and image parameters a rendered format did not apply, and which layout each slide
// really got, so that a hint is never reported as taking effect when it did not.
import fs from "node:fs";
import { normalizeDesignHints } from "../../design/designHints.ts";
import { isPlainRecord, isPresent, listEntries, recordEntries, type PlainRecord } from "../contentModel/contentValues.ts";

const CONSUMPTION_SCOPE = "实际参数消费及几何选择，不证明审美或内容质量";
/**
 * Cap on the entries listed in one report. With 53 entries the report carries the first 50 and
 * sets not_applied_complete to false; with exactly 50 the list is complete.
 */
const NOT_APPLIED_LIMIT = 50;
/**
 * Names that raise no visualOnly entry for a pptx section without visuals. If its normalized
 * preferences are text_wide and side_stack, just side_stack is reported.
 */
const TEXT_LAYOUTS: readonly string[] = Object.freeze(["text_wide", "text_broad"]);
const LAYOUT_CHOICE_FIELDS = [
  "mode",
  "relationship",
  "requested_layouts",
  "unsupported_layouts",
  "preference_applied",
  "preference_reason",
  "feasible",
  "columns",
  "rows",
  "fragmentation_measure",
] as const;

const REASONS = Object.freeze({
  unsupported: "此布局名称不受支持；可用名称见schema，实际选择见layouts。",
  visualOnly: "此候选用于图/表等视觉区域；当前纯文本按文字组件排版，实际选择见layouts。",
  continuous: "该构图提示用于PPT；连续稿按本格式段落、表格和分页规则排版。",
  wordImage: "Word专属图片参数；PPT图片尺寸由当前版式或geometry英寸控制。",
});

export interface NotApplied {
  field: string;
  value?: string;
  reason: string;
}

/**
 * layout_read is set only by fromDetails after a failed plan read. An empty layouts list without
 * it means that no plan was named or that the plan held no usable layout choice.
 */
export interface ConsumptionReport {
  medium: string;
  scope: string;
  layouts: PlainRecord[];
  not_applied: NotApplied[];
  not_applied_complete: boolean;
  layout_read?: { status: "unavailable"; error: string };
}

function hasVisuals(section: PlainRecord): boolean {
  return ["images", "tables", "charts"].some((name) => listEntries(section[name]).length > 0);
}

/**
 * Field strings are slash-separated paths into the content model with zero-based positions, so
 * width_percent on the second image of the first section becomes
 * /sections/0/images/1/width_percent. The format splits the work: pptx is checked hint by hint,
 * while another format gets one entry for the whole hints object.
 */
function sectionEntries(section: PlainRecord, index: number, format: string): NotApplied[] {
  const entries: NotApplied[] = [];
  const hints = normalizeDesignHints(section.design_hints);
  const layoutField = `/sections/${index}/design_hints/preferred_layouts`;
  if (format === "pptx") {
    for (const name of hints?.unsupported_layouts ?? []) entries.push({ field: layoutField, value: name, reason: REASONS.unsupported });
    if (!hasVisuals(section)) {
      for (const name of hints?.preferred_layouts ?? []) {
        if (!TEXT_LAYOUTS.includes(name)) entries.push({ field: layoutField, value: name, reason: REASONS.visualOnly });
      }
    }
    // The position comes from the unfiltered list and non-record items are skipped inside the
    // callback. Filtering first would shift the indexes and make the paths point at the wrong
    // image.
    listEntries(section.images).forEach((image, imageIndex) => {
      if (!isPlainRecord(image)) return;
      for (const name of ["width_percent", "wrap"]) {
        if (isPresent(image[name])) entries.push({ field: `/sections/${index}/images/${imageIndex}/${name}`, reason: REASONS.wordImage });
      }
    });
  } else if (section.design_hints !== undefined) {
    // The test is on undefined alone, so an empty hints object is reported as well.
    entries.push({ field: `/sections/${index}/design_hints`, reason: REASONS.continuous });
  }
  return entries;
}

function planLayouts(plan: unknown): PlainRecord[] {
  if (!isPlainRecord(plan)) return [];
  // Slides without a layout_choice record drop out, so entries must be matched by slide_id and not
  // by position.
  return recordEntries(plan.slides).flatMap((slide) => {
    const choice = slide.layout_choice;
    if (!isPlainRecord(choice)) return [];
    const entry: PlainRecord = { slide_id: slide.slide_id };
    for (const name of LAYOUT_CHOICE_FIELDS) if (isPresent(choice[name])) entry[name] = choice[name];
    return [entry];
  });
}

/** The consumption report of one content model rendered to one format, with the layout plan when there is one. */
export function consumption(model: unknown, format: string, plan?: unknown): ConsumptionReport {
  const sections = isPlainRecord(model) ? listEntries(model.sections) : [];
  // Sections keep their original index here too: a non-record section yields nothing but still
  // counts.
  const all = sections.flatMap((section, index) => (isPlainRecord(section) ? sectionEntries(section, index, format) : []));
  return {
    medium: format,
    scope: CONSUMPTION_SCOPE,
    layouts: planLayouts(plan),
    not_applied: all.slice(0, NOT_APPLIED_LIMIT),
    not_applied_complete: all.length <= NOT_APPLIED_LIMIT,
  };
}

/** The report for a renderer's details: reads the layout plan they name; an unreadable plan is recorded, never thrown. */
export function fromDetails(model: unknown, format: string, details: unknown): ConsumptionReport {
  const planPath = isPlainRecord(details) ? details.layout_plan_path : undefined;
  if (typeof planPath !== "string" || planPath === "") return consumption(model, format);
  let plan: unknown;
  try {
    plan = JSON.parse(fs.readFileSync(planPath, "utf8"));
  } catch (error) {
    // The report is still built, without the plan, so its layouts are empty while the unapplied
    // hints stay listed. A file that can't be read and one that isn't valid JSON both end here.
    return { ...consumption(model, format), layout_read: { status: "unavailable", error: error instanceof Error ? error.message : String(error) } };
  }
  return consumption(model, format, plan);
}
