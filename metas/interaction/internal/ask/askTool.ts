// The plain ask tool: the question card a run without an ask callback hands back to the model. The card's
// fields keep this order; the window and the model read them as they are.

type Row = Record<string, unknown>;

export interface AskUserArguments {
  question?: unknown;
  options?: unknown;
  header?: unknown;
  multi_select?: unknown;
  questions?: unknown;
}

const asRow = (value: unknown): Row => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Row) : {});

/** The card as compact JSON: several questions, one question, or the missing-question error. */
export function executeAskUser(args: AskUserArguments | null | undefined): string {
  const call = asRow(args);
  if (Array.isArray(call.questions) && call.questions.length > 0) {
    return JSON.stringify({
      header: call.header ?? "",
      questions: call.questions.map((entry) => {
        const item = asRow(entry);
        return { question: item.question ?? "", options: item.options ?? [], multiSelect: item.multi_select ?? false };
      }),
      awaiting_response: true,
    });
  }
  if (typeof call.question !== "string" || call.question.trim() === "") return JSON.stringify({ error: "缺少 question 参数" });
  return JSON.stringify({
    header: call.header ?? "",
    question: call.question,
    options: call.options ?? [],
    multiSelect: call.multi_select ?? false,
    awaiting_response: true,
  });
}
