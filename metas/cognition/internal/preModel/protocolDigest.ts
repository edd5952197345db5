// The short, user-facing summary of a schema-valid protocol result that accompanies the finished PreModel step.
import { isPlainRecord } from "../../../runtime/public/index.ts";

const FIELD_LABELS: Readonly<Record<string, string>> = Object.freeze({
  interpreted_instruction: "任务理解",
  explicit_meanings: "明确要求",
  purpose_hypotheses: "目的分析（含不确定性）",
  ambiguities: "需要澄清之处",
  execution_suggestions: "执行建议",
  current_goal: "当前目标",
  meaning: "含义",
  source_quote: "原话依据",
  hypothesis: "假设",
  uncertainty: "不确定性",
  item: "事项",
  detail: "详情",
  impact: "影响",
  suggested_handling: "建议处理",
});

export type ProtocolDigest = {
  mode: string;
  headline: string;
  analysisSections: Array<{ label: string; text: string }>;
  items: string[];
  /**
   * buildProtocolDigest sets neither this flag nor partial.
   */
  reused?: true;
  partial?: true;
};

type Row = Record<string, unknown>;

const INTENT_SECTIONS = ["interpreted_instruction", "explicit_meanings", "purpose_hypotheses", "ambiguities", "execution_suggestions"] as const;
const NARRATIVE_ITEMS = ["current_status", "next_focus", "current_goal"] as const;

/**
 * The own-property check keeps a key such as "constructor" from picking up an inherited member; a
 * key without a label is shown under its own name.
 */
const labelOf = (key: string): string => (Object.hasOwn(FIELD_LABELS, key) ? FIELD_LABELS[key]! : key);
const filled = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/**
 * Flattens any value to text by recursion: list elements are separated by a blank line, record
 * members go on one labelled line each, and whatever renders empty is dropped at its level. {
 * item: "A", impact: "", detail: null } gives just "事项：A". Zero and false still appear, as "0" and
 * "false", and a string of spaces counts as text here, unlike in filled.
 */
function render(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (Array.isArray(value)) return value.map(render).filter((text) => text !== "").join("\n\n");
  if (isPlainRecord(value)) {
    return Object.entries(value)
      .map(([key, member]) => [key, render(member)] as const)
      .filter(([, text]) => text !== "")
      .map(([key, text]) => `${labelOf(key)}：${text}`)
      .join("\n");
  }
  return "";
}

/**
 * The order of the keys decides the order of the sections; an absent key renders as an empty text
 * and gives no section.
 */
function sections(record: Row, keys: readonly string[]): ProtocolDigest["analysisSections"] {
  return keys.map((key) => ({ label: labelOf(key), text: render(record[key]) })).filter((section) => section.text !== "");
}

/**
 * Takes a string element whole and asks pick for the text of a record; other elements become null,
 * which filled then removes together with blank texts.
 */
function listTexts(value: unknown, pick: (element: Row) => unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((element) => (typeof element === "string" ? element : isPlainRecord(element) ? pick(element) : null)).filter(filled);
}

/**
 * A filled display_note replaces all derived items. Otherwise there are at most two: the
 * understanding, then one line joining the ambiguities. Without an interpreted_instruction, the
 * meanings "A" and "B" give the understanding "A；B".
 */
function intentItems(output: Row): string[] {
  if (filled(output.display_note)) return [output.display_note];
  const meanings = listTexts(output.explicit_meanings, (element) => element.meaning);
  // The text of an ambiguity may stand under any of three keys; the first filled one wins, in this
  // order.
  const ambiguities = listTexts(output.ambiguities, (element) => [element.item, element.question, element.ambiguity].find(filled));
  const understanding = filled(output.interpreted_instruction) ? output.interpreted_instruction : meanings.join("；");
  return [understanding, ambiguities.length > 0 ? `仍有不确定之处：${ambiguities.join("；")}` : ""].filter((item) => item !== "");
}

/**
 * Null means there is nothing to show: the result isn't schema-valid, isn't a plain record, or its
 * mode has no digest.
 */
export function buildProtocolDigest(mode: unknown, parsed: unknown, schemaValid: unknown): ProtocolDigest | null {
  if (schemaValid !== true || !isPlainRecord(parsed)) return null;
  if (mode === "INTENT_ADVICE") {
    return { mode, headline: "理解参考", analysisSections: sections(parsed, INTENT_SECTIONS), items: intentItems(parsed) };
  }
  if (mode === "COMPACT_MEMORY") {
    const narrative = isPlainRecord(parsed.task_narrative) ? parsed.task_narrative : {};
    const items = filled(parsed.display_note) ? [parsed.display_note] : NARRATIVE_ITEMS.map((key) => narrative[key]).filter(filled);
    // The sections follow the narrative's own keys and their order, so a key missing from
    // FIELD_LABELS still gets a section under its raw name.
    return { mode, headline: "较早记录整理完成，是否采用以实际输入为准；原始历史仍可查看", analysisSections: sections(narrative, Object.keys(narrative)), items };
  }
  if (mode === "POLISH_INTERACTION") {
    // Neither section key has an entry in FIELD_LABELS, so both labels are the raw field names.
    return {
      mode,
      headline: "提问已整理为易读表述",
      analysisSections: sections(parsed, ["question", "option_labels"]),
      items: typeof parsed.question === "string" ? [parsed.question] : [],
    };
  }
  return null;
}
