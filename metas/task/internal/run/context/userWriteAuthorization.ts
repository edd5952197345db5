// The one way a user message changes the run's execution authorization. The host's attachment ledger text never
// reaches the policy; the verified attachments themselves are offered to it as materials.
import path from "node:path";
import type { AuthorizationFileContext } from "../../../../artifacts/public/index.ts";
import { files as taskFiles } from "../../../../artifacts/public/files.ts";
import { eventProjection } from "../../../../cognition/public/index.ts";
import { readAuthoredUserText, stripInjectedAttachmentContext } from "../../../../security/public/userOriginals.ts";
import { readVerifiedAttachmentEntries } from "../../../../materials/public/index.ts";
import { codedError, isPlainRecord } from "../../../../runtime/public/index.ts";
import { authorization as policy } from "../../memory/contractPorts.ts";
import type { RunTaskStateSession } from "../contracts/taskStateCommit.ts";
import type { RunContext } from "../contracts/contracts.ts";
import { lastFileDelivery } from "./lastFileDelivery.ts";
import { documentHistoryObservations } from "./documentHistory.ts";
import { adoptReceipt, reasonOf } from "../contracts/sessionReceipts.ts";
import type { RunRecorder } from "../recording/runRecordingPorts.ts";

/**
 * Derives the run's next execution authorization from one user message and journals the outcome.
 * The applier takes the message's intent text, gathers a file context from the last delivery, the
 * document history and the verified attachments, and hands both to the session or, when there is
 * none, straight to the policy. The session path replaces `ctx.taskMemory` with the receipt's
 * draft, while the policy path writes into the existing draft's `state`. Journaling comes last and
 * its failure is swallowed, so it cannot undo or block an accepted authorization.
 */
type Row = Record<string, unknown>;

export type AuthorizationTrigger = "initial_user_message" | "ask_user_answer" | "live_user_message";

export type ApplyUserWriteAuthorization = (message: unknown, eventId: unknown, triggerReason: AuthorizationTrigger) => Row | null;

type AuthorizationSession = Pick<RunTaskStateSession, "acceptUserAuthorization">;

function contentText(content: unknown): string {
  return typeof content === "string" ? content : (eventProjection.projectMessageContentToText(content) as string);
}

/** The certified authored text of a message, else its content text without the host's attachment context. */
export function userIntentText(message: unknown): string {
  const certified = readAuthoredUserText(message) as { text?: unknown } | null;
  // Certified text wins even when it is empty: the check is on the type, so "" is returned and the
  // message content is not consulted.
  if (certified && typeof certified.text === "string") return certified.text;
  const text = contentText(isPlainRecord(message) ? message.content : message);
  return String(stripInjectedAttachmentContext(text) ?? "");
}

function textOf(value: unknown): string | null {
  // Empty strings become null so that `??` chains move on: `{ path: "", filePath: "a.md" }` yields
  // "a.md" in `deliveredPath`.
  return typeof value === "string" && value !== "" ? value : null;
}

function deliveredPath(entry: unknown): string | null {
  if (typeof entry === "string") return textOf(entry);
  return isPlainRecord(entry) ? textOf(entry.path) ?? textOf(entry.filePath) : null;
}

function priorAnswerText(delivery: { outcomeId?: unknown }, messages: unknown[]): string | null {
  // Without this guard an undefined `outcomeId` would equal the missing one of any assistant
  // message that has none, and an unrelated answer would count as the published text.
  if (!delivery.outcomeId) return null;
  const answer = messages.find((message) => isPlainRecord(message) && message.role === "assistant" && message.outcomeId === delivery.outcomeId);
  return isPlainRecord(answer) ? contentText(answer.content) : null;
}

/** Verified attachments not yet registered as materials join them, after the registered ones. */
export function withAttachmentMaterials(context: AuthorizationFileContext, taskFolder: string): AuthorizationFileContext {
  // Paths are compared in resolved form, so "/t/x/../a.pdf" and "/t/a.pdf" count as one material;
  // the entry pushed below keeps its stored spelling.
  const known = new Set(context.materials.map((material) => path.resolve(material.path)));
  const materials = [...context.materials];
  for (const entry of readVerifiedAttachmentEntries(taskFolder).attachmentEntries) {
    const storedPath = textOf(entry.storedPath);
    if (!storedPath || known.has(path.resolve(storedPath))) continue;
    // Adding each path as it is taken also drops a second attachment entry that points at the same
    // file.
    known.add(path.resolve(storedPath));
    materials.push({ path: storedPath, category: "material" });
  }
  return { ...context, materials };
}

interface UserWriteAuthorizationInput {
  ctx: RunContext;
  runRecord: Pick<RunRecorder, "runId" | "append">;
  session: AuthorizationSession | null;
  task: Row;
  messages: unknown[];
}

export function createUserWriteAuthorizationApplier({ ctx, runRecord, session, task, messages }: UserWriteAuthorizationInput): ApplyUserWriteAuthorization {
  const taskFolder = textOf(task?.folder);

  // Built anew for every message, because the last delivery, the document history and the
  // attachments can differ from one message to the next.
  function fileContext(): AuthorizationFileContext {
    const delivery = lastFileDelivery(task, messages);
    const context = taskFiles.authorizationFileContext(taskFolder, {
      runId: runRecord.runId ?? null,
      publishedPaths: delivery.artifacts.map(deliveredPath).filter((entry): entry is string => entry !== null),
      publishedText: priorAnswerText(delivery, messages),
      documentObservations: documentHistoryObservations(ctx.taskMemory, { taskFolder }),
    });
    return taskFolder ? withAttachmentMaterials(context, taskFolder) : context;
  }

  function accept(message: unknown, text: string, certified: boolean, eventId: unknown, context: AuthorizationFileContext): Row | null {
    if (session) {
      // A certified message goes in whole, whereas any other is reduced to its stripped text,
      // which keeps the host's attachment context out of the decision.
      const receipt = session.acceptUserAuthorization(certified ? message : text, eventId, { draft: ctx.taskMemory, artifactContext: context });
      // Adopting comes before the outcome check, so `ctx.taskMemory` already holds the receipt's
      // draft when a rejection is thrown.
      const result = adoptReceipt(ctx, receipt);
      // Anything but a literal true is a rejection: an empty receipt result is read as `{}` and
      // throws with the reason "unknown".
      if (result.applied !== true) {
        throw Object.assign(codedError("SECURITY_PUBLICATION_REJECTED", `Security authorization publication rejected: ${reasonOf(result)}`), { details: result });
      }
      return isPlainRecord(result.authorization) ? result.authorization : null;
    }
    const draft = ctx.taskMemory ?? {};
    const input = isPlainRecord(draft.input) ? draft.input : {};
    // A missing `state` is created on the draft itself, so that the authorization written below is
    // part of the draft and not of a detached object.
    const state = isPlainRecord(draft.state) ? draft.state : (draft.state = {});
    // The stored authorization is first reconciled with the recorded user messages, and the new
    // one is derived from that result rather than from the raw stored value.
    const previous = policy.reconcileExecutionAuthorizationHistory(Array.isArray(input.user_messages) ? input.user_messages : [], state.execution_authorization ?? null);
    const derived: Row = { ...policy.deriveExecutionAuthorization(certified ? message : text, textOf(eventId), previous, context) };
    // The stored record and the returned one are the same object, so a caller that changes the
    // result changes the draft too.
    (state as Row).execution_authorization = derived;
    return derived;
  }

  return function applyUserWriteAuthorization(message, eventId, triggerReason) {
    const certified = readAuthoredUserText(message) !== null;
    const text = userIntentText(message);
    // A rejected publication throws here, before the journal entry, so an update event is appended
    // only after `accept` has returned.
    const accepted = accept(message, text, certified, eventId, fileContext());
    try {
      runRecord.append("USER_WRITE_AUTHORIZATION_UPDATED", {
        trigger_reason: triggerReason,
        mode: accepted?.mode ?? null,
        allowed_paths: accepted?.allowed_paths ?? [],
        denied_operations: accepted?.denied_operations ?? [],
        path_restrictions: accepted?.path_restrictions ?? [],
        source_event_id: accepted?.source_event_id ?? null,
      });
    } catch {
      // The breakpoint journal never changes an authorization.
    }
    return accepted;
  };
}
