// The stored work notes of an answer in the conversation's own voice, 60 at a time.
import { useMemo, useState } from "react";
import { preserveReadingViewport } from "../../hooks/viewportIntents.ts";
import { conversationPairs } from "../../presentation/conversationPresentation.ts";
import { narrativePairsFromPersisted } from "../../presentation/narrativePairs.ts";
import { RAIL_OLDER_WINDOW, windowFromHead } from "../../presentation/presentationVocabulary.ts";
import { isRawOutputEnabled } from "../../presentation/rawOutputSwitch.ts";
import { ConversationEntry } from "./ConversationEntry.tsx";
import { NarrativeEntry } from "./NarrativeEntry.tsx";
import "./ProcessSteps.css";

export interface PersistedConversationProps {
  readonly reasoning?: unknown;
  readonly toolCalls?: unknown;
  readonly telemetry?: unknown;
  readonly taskId?: string | null;
  readonly taskFolder?: string | null;
  /** The message's final answer: a step that only repeats it is not shown again. */
  readonly finalContent?: string;
}

export function PersistedConversation({ reasoning, toolCalls, telemetry, taskId = null, taskFolder = null, finalContent = "" }: PersistedConversationProps) {
  const pairs = useMemo(
    () => conversationPairs(narrativePairsFromPersisted(reasoning, toolCalls, telemetry), finalContent),
    [reasoning, toolCalls, telemetry, finalContent],
  );
  const [limit, setLimit] = useState(RAIL_OLDER_WINDOW);
  if (pairs.length === 0) return null;
  const { visible, hiddenCount } = windowFromHead(pairs, limit);
  const raw = isRawOutputEnabled();
  return (
    <section className="persisted-conversation" aria-label="模型工作说明">
      {visible.map((pair, index) => (
        <ConversationEntry key={index} pair={pair} taskId={taskId} taskFolder={taskFolder}>
          <NarrativeEntry entry={pair.entry} step={pair.step} raw={raw} rawToolLive={false} taskId={taskId} taskFolder={taskFolder} />
        </ConversationEntry>
      ))}
      {hiddenCount > 0 ? (
        <button
          type="button"
          className="button-quiet"
          onClick={() => {
            if (taskId) preserveReadingViewport(taskId);
            setLimit((value) => value + RAIL_OLDER_WINDOW);
          }}
        >
          {`再显示 ${Math.min(hiddenCount, RAIL_OLDER_WINDOW)} 条工作说明（仍隐藏 ${hiddenCount}）`}
        </button>
      ) : null}
    </section>
  );
}
