// Every call of the work knowledge panel: the named bridge member with the given input; an answer that is not a
// success throws its own error text.
import { workbenchBridge } from "../../../hooks/bridge/workbenchBridge.ts";
import { answerFailure } from "../../../presentation/failureText.ts";

const CALL_FAILURE = "操作未完成，请稍后重试。";

type WorkKnowledgeMember =
  | "workKnowledgeSnapshot"
  | "workKnowledgeSelf"
  | "workKnowledgeQuery"
  | "workKnowledgeConfigure"
  | "workKnowledgeExperiences"
  | "workKnowledgeReviseExperience";

export async function request<T = Record<string, unknown>>(member: WorkKnowledgeMember, input?: Record<string, unknown>): Promise<T> {
  const call = workbenchBridge()[member];
  if (typeof call !== "function") throw new Error(CALL_FAILURE);
  const answer: unknown = await (input === undefined ? call() : call(input));
  if (typeof answer !== "object" || answer === null || (answer as { success?: unknown }).success !== true) {
    throw new Error(answerFailure(answer, CALL_FAILURE));
  }
  return answer as T;
}
