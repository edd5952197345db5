/*
 * Checks that an answer is passed on unchanged, that the reply comes back as it is, and that the
 * pending question is cleared once it no longer waits for an answer.
 */
import { describe, expect, it } from "vitest";
import { submitTaskInteraction } from "../../../presentation/interactions/submitTaskInteraction.ts";

describe("submitTaskInteraction", () => {
  // The second and third replies are refusals but still clear, because they say the question is
  // gone or outdated. A rejected answer or a null reply keeps it, so the user can try again.
  it.each([
    [{ accepted: true }, true],
    [{ accepted: false, code: "NO_PENDING_USER_QUESTION" }, true],
    [{ accepted: false, code: "STALE_INTERACTION" }, true],
    [{ accepted: false, code: "INTERACTION_REJECTED", error: "答案无效" }, false],
    [null, false],
  ])("answer %j clears the pending question: %s", async (answer, clears) => {
    const cleared: unknown[] = [];
    const payload = { taskId: "t1", interactionId: "ask-3", answer: "是" };
    const submitted: unknown[] = [];
    const result = await submitTaskInteraction(
      async (sent) => {
        submitted.push(sent);
        return answer;
      },
      (taskId, interactionId) => cleared.push([taskId, interactionId]),
      payload,
    );
    expect(result).toBe(answer);
    expect(submitted).toEqual([payload]);
    expect(cleared).toEqual(clears ? [["t1", "ask-3"]] : []);
  });
});
