// The stored work notes of an answer in the conversation's own voice, 60 at a time.
import { useMemo } from "react";
import { conversationPairs } from "../../../presentation/conversation/conversationPresentation.ts";
import { narrativePairsFromPersisted } from "../../../presentation/conversation/narrativePairs.ts";
import { isRawOutputEnabled } from "../../../presentation/conversation/rawOutputSwitch.ts";
import { ConversationEntry } from "./ConversationEntry.tsx";
import { ShowMoreButton, useHeadWindow } from "./HeadWindow.tsx";
import { NarrativeEntry } from "./NarrativeEntry.tsx";
import type { StoredProcessProps } from "./PersistedSteps.tsx";
import "./ProcessSteps.css";

/**
 * Turns the stored reasoning, tool calls and telemetry into narrative pairs, lets
 * conversationPairs work on them against the final answer, and renders the visible window of the
 * result. Each pair is drawn as a NarrativeEntry wrapped in a ConversationEntry, with tool rows in
 * their stored form and not their live one.
 */
interface PersistedConversationProps extends StoredProcessProps {
  /** The message's final answer: a step that only repeats it is not shown again. */
  readonly finalContent?: string;
}

export function PersistedConversation({ reasoning, toolCalls, telemetry, taskId = null, taskFolder = null, finalContent = "" }: PersistedConversationProps) {
  // Recomputed only when one of the four inputs changes identity, so a click on the show-more
  // button does not rebuild the pairs.
  const pairs = useMemo(
    () => conversationPairs(narrativePairsFromPersisted(reasoning, toolCalls, telemetry), finalContent),
    [reasoning, toolCalls, telemetry, finalContent],
  );
  const { visible, hiddenCount, showMore } = useHeadWindow(pairs);
  // This exit must stay below the hooks: React needs the same hook order on every render,
  // including one where the list is empty.
  if (pairs.length === 0) return null;
  const raw = isRawOutputEnabled();
  return (
    <section className="persisted-conversation" aria-label="模型工作说明">
      {visible.map((pair, index) => (
        <ConversationEntry key={index} pair={pair} taskId={taskId} taskFolder={taskFolder}>
          <NarrativeEntry entry={pair.entry} step={pair.step} raw={raw} rawToolLive={false} taskId={taskId} taskFolder={taskFolder} />
        </ConversationEntry>
      ))}
      <ShowMoreButton hiddenCount={hiddenCount} unit="条工作说明" taskId={taskId} onMore={showMore} />
    </section>
  );
}
