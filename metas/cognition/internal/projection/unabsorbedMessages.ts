// The part of the conversation the narrative has not absorbed, closed tool cycles kept whole.
import { lastUserIndex, requestCallIds, requestCalls, type ChatMessage } from "../messages/chatMessage.ts";
import { collectAtomicToolCycles } from "../messages/toolCycles.ts";
import { freshToolBatchStart } from "../messages/toolBatches.ts";
import { messageIdentity } from "./activeTaskMessages.ts";

type Ids = Iterable<unknown>;

/** Lists and sets alike; anything else (a set that crossed a copying facade, say) holds nothing. */
function idSet(ids: Ids): Set<unknown> {
  return Array.isArray(ids) || ids instanceof Set ? new Set(ids) : new Set();
}

export function selectUnabsorbedMessages(
  messages: readonly ChatMessage[],
  coveredEventIds: Ids,
  autoCoveredCallIds: Ids = [],
  suppressedEventIds: Ids = [],
  protectedCallIds: Ids = [],
): ChatMessage[] {
  const list = Array.isArray(messages) ? messages : [];
  const identities = list.map((message) => messageIdentity(message ?? {}));
  const protectedCalls = idSet(protectedCallIds);
  const covered = idSet(coveredEventIds);
  list.forEach((message, index) => {
    // Verified skill reads are sent in full elsewhere and never hold a cycle in place.
    if (message?.role === "tool" && protectedCalls.has(message.tool_call_id)) covered.add(identities[index]);
  });
  const autoCovered = idSet(autoCoveredCallIds);
  const suppressed = idSet(suppressedEventIds);
  const freshStart = freshToolBatchStart(list);
  const freshRequest = freshStart > 0 ? freshStart - 1 : -1;
  const selected = new Map<string, { index: number; message: ChatMessage }>();
  const add = (index: number) => {
    const identity = identities[index]!;
    if (selected.has(identity) || suppressed.has(identity)) return;
    selected.set(identity, { index, message: { ...list[index]! } });
  };
  const cycleMembers = new Set<string>();
  const positions = new Map<ChatMessage, number>(list.map((message, index) => [message, index]));
  for (const cycle of collectAtomicToolCycles(list)) {
    const members = cycle.map((message) => positions.get(message)!);
    for (const index of members) cycleMembers.add(identities[index]!);
    const ids = requestCallIds(requestCalls(cycle[0]) ?? []);
    const isAutoCovered = ids.length > 0 && ids.every((id) => autoCovered.has(id));
    const isFresh = freshRequest >= 0 && members[0]! >= freshRequest;
    if (isFresh || (!isAutoCovered && members.some((index) => !covered.has(identities[index])))) members.forEach(add);
  }
  const lastUser = lastUserIndex(list);
  list.forEach((message, index) => {
    if (message?.role === "system") {
      if (message.capabilityReceipt === true && index > lastUser) add(index);
      return;
    }
    if (cycleMembers.has(identities[index]!)) return;
    if (!covered.has(identities[index])) add(index);
  });
  // A new requirement never survives only in the model's rewording.
  if (lastUser >= 0) add(lastUser);
  return [...selected.values()].sort((left, right) => left.index - right.index).map((entry) => entry.message);
}
