// The rounds a run starts from beyond the task's messages. A continued run is the same run: it starts from the
// tool calls, results and text its chain committed after the user's request, as its next round would have. A task
// made from a damaged one holds that task's proven rounds in a carrier message, which stands for them here; while
// the new task has not answered, the calls they record are protected as the chain's completed effects.
import type { ChatMessage } from "../../../../cognition/public/modelContext.ts";
import { eventIdForMessage, type CompletedEffect } from "../../../../cognition/public/promptContext.ts";
import { isPlainRecord } from "../../../../runtime/public/index.ts";
import { beginToolOperation, completeToolOperation, continuityEffectOf, unresolvedToolEffect } from "../../../../tools/public/index.ts";
import { INTERRUPTED_CALL_CODE, interruptedCallResult } from "../toolRound/toolBatchClosure.ts";

type Row = Record<string, unknown>;

/** The member of a carrier message that holds the rounds it stands for. */
export const CARRIED_ROUNDS_FIELD = "carriedRounds";
const CONTINUATION_INTERACTION_TYPE = "continuity_resume_confirmation";

const text = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

function callsOf(event: Row): Array<{ id: string; type: "function"; function: { name: string; arguments: string } }> {
  if (!Array.isArray(event.tool_calls)) return [];
  return event.tool_calls.flatMap((call) => {
    const record = isPlainRecord(call) ? call : {};
    const id = text(record.id) ?? text(record.tool_call_id);
    const fn = isPlainRecord(record.function) ? record.function : {};
    const name = text(fn.name);
    if (id === null || name === null) return [];
    const args = typeof fn.arguments === "string" ? fn.arguments : JSON.stringify(fn.arguments ?? {});
    return [{ id, type: "function" as const, function: { name, arguments: args } }];
  });
}

const contentText = (value: unknown): string => (typeof value === "string" ? value : JSON.stringify(value ?? ""));

/**
 * Recorded assistant and tool events as provider rounds: each request followed by its results, a call whose result
 * was never recorded closed as interrupted, results without their request left out. Each keeps its event id.
 */
export function roundsOfEvents(events: readonly unknown[]): ChatMessage[] {
  const rows = events.filter(isPlainRecord);
  const results = new Map<string, Row>();
  for (const row of rows) {
    const callId = text(row.tool_call_id);
    if (row.role === "tool" && callId !== null && !results.has(callId)) results.set(callId, row);
  }
  const rounds: ChatMessage[] = [];
  for (const row of rows) {
    if (row.role !== "assistant") continue;
    const calls = callsOf(row);
    const content = contentText(row.content);
    const identity = text(row.event_id) ? { event_id: String(row.event_id) } : {};
    if (calls.length === 0) {
      if (content !== "") rounds.push({ role: "assistant", content, ...identity });
      continue;
    }
    rounds.push({ role: "assistant", content: content === "" ? null : content, tool_calls: calls, ...identity });
    for (const call of calls) {
      const result = results.get(call.id);
      if (!result) {
        rounds.push(interruptedCallResult(call.id));
        continue;
      }
      const resultIdentity = text(result.event_id) ? { event_id: String(result.event_id) } : {};
      rounds.push({ role: "tool", tool_call_id: call.id, content: contentText(result.content), ...resultIdentity });
    }
  }
  return rounds;
}

/** Whether a user message of the transcript asks for the work: not a supplement sent during a run, not a "continue". */
const isRequest = (message: ChatMessage) =>
  message.role === "user" && message.injectedDuringRun !== true && message.interactionType !== CONTINUATION_INTERACTION_TYPE;

/**
 * The transcript of a continued run with what its chain committed after the request put back in the order it was
 * recorded: each message the transcript holds in its place, the rounds it lacks between them, and the messages
 * not recorded yet (a "continue" just written) after them.
 */
export function withCommittedRounds(transcript: readonly ChatMessage[], ledger: unknown): ChatMessage[] {
  const events = (Array.isArray(ledger) ? ledger : []).filter(isPlainRecord);
  const ids = transcript.map((message) => eventIdForMessage(message));
  const recorded = new Set(events.map((event) => event.event_id));
  const requestAt = transcript.findLastIndex((message, index) => isRequest(message) && recorded.has(ids[index]));
  if (requestAt < 0) return [...transcript];
  const start = events.findIndex((event) => event.event_id === ids[requestAt]);
  const result = transcript.slice(0, requestAt + 1);
  const placed = new Set<number>();
  let pending: Row[] = [];
  const flush = () => {
    result.push(...roundsOfEvents(pending));
    pending = [];
  };
  for (const event of events.slice(start + 1)) {
    const at = ids.findIndex((id, index) => index > requestAt && !placed.has(index) && id === event.event_id);
    if (at < 0) {
      if (event.role === "assistant" || event.role === "tool") pending.push(event);
      continue;
    }
    flush();
    placed.add(at);
    result.push(transcript[at]!);
  }
  flush();
  transcript.forEach((message, index) => {
    if (index > requestAt && !placed.has(index)) result.push(message);
  });
  return result;
}

const carriedRoundsOf = (message: unknown): ChatMessage[] | null =>
  isPlainRecord(message) && Array.isArray(message[CARRIED_ROUNDS_FIELD]) ? (message[CARRIED_ROUNDS_FIELD] as unknown[]).filter(isPlainRecord) : null;

/** The history with every carrier message replaced by the rounds it stands for. */
export function expandCarriedRounds(history: readonly ChatMessage[]): ChatMessage[] {
  return history.flatMap((message) => carriedRoundsOf(message)?.map((round) => ({ ...round })) ?? [message]);
}

function closedAsInterrupted(content: unknown): boolean {
  try {
    const parsed: unknown = JSON.parse(String(content));
    return isPlainRecord(parsed) && parsed.batch_closure === true && parsed.code === INTERRUPTED_CALL_CODE;
  } catch {
    return false;
  }
}

/**
 * The effects of the calls the last carrier records, while the task has not answered since: the calls and results
 * it carried in were done by the task it continues, and are not done again unasked.
 */
export function carriedEffectsOf(messages: readonly unknown[], taskFolder: string | null): CompletedEffect[] {
  const at = messages.findLastIndex((message) => carriedRoundsOf(message) !== null);
  if (at < 0 || messages.slice(at + 1).some((message) => isPlainRecord(message) && message.role === "assistant")) return [];
  const rounds = carriedRoundsOf(messages[at])!;
  const results = new Map(rounds.filter((round) => round.role === "tool").map((round) => [round.tool_call_id, round.content]));
  return rounds.flatMap((round) =>
    (round.role === "assistant" && Array.isArray(round.tool_calls) ? round.tool_calls : []).flatMap((call) => {
      const result = results.get(call.id ?? null);
      if (typeof call.id !== "string" || result === undefined) return [];
      const event = { toolCallId: call.id, toolName: call.function?.name, toolArgs: call.function?.arguments };
      const options = { taskFolder, at: null };
      const operation = beginToolOperation(event, options);
      // A call the interruption cut off may have taken effect: its outcome is unknown, not failed.
      if (closedAsInterrupted(result)) return [continuityEffectOf(unresolvedToolEffect(operation))];
      return [continuityEffectOf(completeToolOperation(operation, { ...event, toolResult: result }, options).effect)];
    }),
  );
}
