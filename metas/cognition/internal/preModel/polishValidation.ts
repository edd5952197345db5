// What a POLISH_INTERACTION answer must be before anyone may show it; the payload's options decide the label count.

export interface PolishPayload {
  trigger_reason: "ask_user_readability";
  interaction_kind: string | null;
  question: string;
  options: string[];
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
const isBlank = (value: unknown): boolean => typeof value !== "string" || value.trim() === "";

/** The validation errors of one answer; an empty list means the answer is schema-valid. */
export function validatePolishOutput(output: unknown, payload: PolishPayload): string[] {
  if (!isRecord(output)) return ["输出必须是JSON对象"];
  const errors: string[] = [];
  if (isBlank(output.question)) errors.push("question必须是非空字符串");
  const labels = output.option_labels;
  if (payload.options.length === 0) {
    if (labels !== undefined && labels !== null && (!Array.isArray(labels) || labels.length > 0)) errors.push("无选项时option_labels必须为空数组");
  } else if (!Array.isArray(labels)) {
    errors.push("缺少option_labels");
  } else {
    if (labels.length !== payload.options.length) errors.push("option_labels数量必须与选项一一对应");
    if (labels.some(isBlank)) errors.push("option_labels必须全部为非空字符串");
  }
  if (output.title !== undefined && output.title !== null && typeof output.title !== "string") errors.push("title必须是字符串");
  return errors;
}

/** The answer when every attempt was invalid: the dialog keeps its own text. */
export function polishFallback(payload: PolishPayload): { mode: "POLISH_INTERACTION"; title: null; question: string; option_labels: string[] } {
  return { mode: "POLISH_INTERACTION", title: null, question: payload.question, option_labels: [] };
}
