// The ask-user dialog's reading of a question record: questionnaire or single question, its options with their
// ids, and the answer texts a questionnaire composes.

export interface QuestionnaireQuestion {
  readonly id: string;
  readonly question: string;
  readonly options: readonly string[];
  readonly multiSelect: boolean;
}

export interface QuestionPolish {
  readonly title?: string | null;
  readonly question: string;
}

export interface QuestionRecord {
  readonly taskId: string;
  readonly runId?: string;
  readonly interactionId?: string;
  readonly question?: string;
  readonly options?: readonly string[];
  readonly presentation?: {
    readonly title?: string;
    readonly reason?: string;
    readonly canSkip?: boolean;
    readonly polish?: QuestionPolish | null;
  } | null;
  readonly metadata?: {
    readonly kind?: string;
    readonly questions?: readonly QuestionnaireQuestion[];
    readonly optionIds?: readonly string[];
    readonly allowCustom?: boolean;
    readonly [field: string]: unknown;
  } | null;
}

/** One questionnaire question's answer as the dialog holds it. */
export interface AnswerEntry {
  readonly selected?: readonly string[];
  readonly text?: string;
  readonly skipped?: boolean;
}

interface QuestionOption {
  readonly text: string;
  readonly optionId?: string;
}

export const SKIP_ANSWER = "（用户跳过了此问题）";
const CLARIFICATION_KIND = "task_clarification";
const QUESTION_START = /^[^\S\r\n]{0,3}(\d+)[.、)）]\s+/gm;
const LEAD_IN_WORDS = /问题|questions/i;
const OPTIONS_MARK = "（可选项：";

function parseNumberedQuestions(text: string): QuestionnaireQuestion[] | null {
  const starts = [...text.matchAll(QUESTION_START)];
  if (starts.length < 2) return null;
  if (starts.some((start, index) => Number(start[1]) !== index + 1)) return null;
  const leadIn = text.slice(0, starts[0].index);
  if (!LEAD_IN_WORDS.test(leadIn) && !text.includes(OPTIONS_MARK)) return null;
  return starts.map((start, index) => {
    const end = index + 1 < starts.length ? starts[index + 1].index : text.length;
    return {
      id: `q${index + 1}`,
      question: text.slice(start.index + start[0].length, end).trim(),
      options: [],
      multiSelect: false,
    };
  });
}

/** The record's questionnaire questions, or none for a single question. */
export function questionnaireFor(record: QuestionRecord | null | undefined): QuestionnaireQuestion[] | null {
  if (!record) return null;
  const kind = record.metadata?.kind;
  if (kind && kind !== CLARIFICATION_KIND) return null;
  const questions = record.metadata?.questions;
  if (Array.isArray(questions) && questions.length > 0) return [...questions];
  if (Array.isArray(record.options) && record.options.length > 0) return null;
  return parseNumberedQuestions(typeof record.question === "string" ? record.question : "");
}

/** Non-empty options, each with the id at its position as received. */
export function optionsFor(record: QuestionRecord): QuestionOption[] {
  const ids = record.metadata?.optionIds;
  const options: QuestionOption[] = [];
  (record.options ?? []).forEach((text, position) => {
    if (typeof text !== "string" || text === "") return;
    const optionId = Array.isArray(ids) ? ids[position] : undefined;
    options.push(optionId === undefined ? { text } : { text, optionId });
  });
  return options;
}

export interface TemplatePreview {
  readonly absolute_path: string;
  readonly content_hash: string;
  readonly label: string;
  readonly width: number;
  readonly height: number;
}

export interface TemplateChoice {
  readonly previews: readonly TemplatePreview[];
  readonly setHash: string;
}

/** The template previews of a `skill_gate` record, or null for any other record or an empty preview list. */
export function templateChoiceFor(record: QuestionRecord | null | undefined): TemplateChoice | null {
  if (record?.metadata?.kind !== "skill_gate") return null;
  const gate = record.metadata.skill_gate as { previews?: unknown; preview_set_hash?: unknown } | undefined;
  const previews = Array.isArray(gate?.previews) ? (gate.previews as TemplatePreview[]) : [];
  if (previews.length === 0) return null;
  return { previews, setHash: typeof gate?.preview_set_hash === "string" ? gate.preview_set_hash : "" };
}

export function answerFor(entry: AnswerEntry | null | undefined): string {
  if (!entry) return "";
  if (entry.skipped) return SKIP_ANSWER;
  return [...(entry.selected ?? []), (entry.text ?? "").trim()].filter((part) => part !== "").join("；");
}

export function questionnaireAnswer(
  questions: readonly QuestionnaireQuestion[],
  entries: Readonly<Record<string, AnswerEntry | undefined>>,
): string {
  return questions
    .map((question, index) => `${index + 1}. ${question.question}\n回答：${answerFor(entries[question.id])}`)
    .join("\n\n");
}

const IMAGE_REFERENCE = /!\[[^\]\r\n]*\]\((?:<[^>\r\n]*>|[^)\r\n]*)\)/g;

/** Markdown image references of the asked text that no questionnaire question carries itself. */
export function looseImageReferences(asked: string, questions: readonly QuestionnaireQuestion[]): string[] {
  return [...asked.matchAll(IMAGE_REFERENCE)]
    .map((match) => match[0])
    .filter((reference) => !questions.some((question) => question.question.includes(reference)));
}

const SKILL_GATE_KIND = "skill_gate";

/**
 * Questions the system composes itself (a risk confirmation, the round limit, a tool request) are lines of plain
 * text that name commands and paths: shown as written, never read as markdown. A clarification is the model's
 * own markdown.
 */
export function isComposedQuestion(record: QuestionRecord | null | undefined): boolean {
  const kind = record?.metadata?.kind;
  return typeof kind === "string" && kind !== "" && kind !== CLARIFICATION_KIND && kind !== SKILL_GATE_KIND;
}

/** One line of a composed question: its label ("命令：") and the value, which is code when it names a command or path. */
interface ComposedLine {
  readonly label: string;
  readonly value: string;
  readonly code: boolean;
}

const CODE_LINE = /^(命令|路径|移动|包|脚本|程序|[^：\n]{0,8}(?:文件|目录及其内容))：(.*)$/;

export function composedLines(text: string): ComposedLine[] {
  return text.split(/\r?\n/).map((line) => {
    const match = CODE_LINE.exec(line);
    return match ? { label: `${match[1]}：`, value: match[2]!, code: true } : { label: "", value: line, code: false };
  });
}
