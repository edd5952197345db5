// The user's own save of an editor draft: it runs as one operation under an execution permit, as a tool call
// does, so the live session's checks before writing apply to it unchanged.
import { randomUUID } from "node:crypto";
import type { LiveSession } from "../../../artifacts/public/index.ts";
import { liveDocumentSessions } from "../../../artifacts/public/localOffice.ts";
import { runWithExecutionPermit } from "../../../security/public/index.ts";
import { dispatchAction } from "../../../tools/public/toolOperations.ts";

type Answer = Record<string, unknown>;

export async function saveAsUser(session: LiveSession): Promise<Answer> {
  const answer = await dispatchAction({ operationId: `local-office-save-${randomUUID()}` }, (identity) =>
    runWithExecutionPermit({ action: "local_office_save", operationId: identity.operation_id }, () => null, () => liveDocumentSessions.save(session, liveDocumentSessions.reference(session))),
  );
  return typeof answer === "object" && answer !== null ? (answer as Answer) : { success: false, error: "保存未完成。", files_written: false };
}
