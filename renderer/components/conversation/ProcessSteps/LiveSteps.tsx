// The running task's steps as a feed under the answer ("任务脉络"): each step narrated once and drawn again only
// when it changed, virtualised inside the message list's scroll container above 60 entries.
import { useMemo, type RefObject } from "react";
import { conversationPairs, type ConversationPair } from "../../../presentation/conversation/conversationPresentation.ts";
import { createNarrativeCache, narrativePairs } from "../../../presentation/conversation/narrativePairs.ts";
import { isRawOutputEnabled } from "../../../presentation/conversation/rawOutputSwitch.ts";
import { VirtualProcessList } from "../timeline/VirtualProcessList.tsx";
import { ConversationEntry } from "./ConversationEntry.tsx";
import { NarrativeEntry } from "./NarrativeEntry.tsx";
import "./ProcessSteps.css";

/** What the feed reads of the task's live stream state. */
export interface LiveStepsState {
  readonly steps?: readonly unknown[];
  readonly runId?: string;
  readonly progressNote?: unknown;
}

interface LiveStepsProps {
  readonly streamState: LiveStepsState | null | undefined;
  readonly taskId?: string | null;
  readonly taskFolder?: string | null;
  readonly scrollRef?: RefObject<HTMLElement | null> | null;
}

const pairKey = (_pair: ConversationPair, index: number) => index;

export function LiveSteps({ streamState, taskId = null, taskFolder = null, scrollRef = null }: LiveStepsProps) {
  const runId = streamState?.runId ?? "";
  // A new task or run narrates from scratch; within a run unchanged steps answer from the caches.
  const caches = useMemo(() => ({ entries: createNarrativeCache(), conversations: createNarrativeCache() }), [taskId, runId]);
  const pairs = conversationPairs(narrativePairs(streamState?.steps ?? [], { progressNote: streamState?.progressNote, cache: caches.entries }), "", caches.conversations);
  if (pairs.length === 0) return null;
  const raw = isRawOutputEnabled();
  return (
    <section className="live-steps" aria-label="任务脉络">
      <VirtualProcessList
        items={pairs}
        scrollRef={scrollRef}
        itemKey={pairKey}
        role="log"
        aria-live="polite"
        aria-relevant="additions"
        className="live-steps-list"
        renderItem={(pair) => (
          <ConversationEntry pair={pair} taskId={taskId} taskFolder={taskFolder}>
            <NarrativeEntry entry={pair.entry} step={pair.step} raw={raw} taskId={taskId} taskFolder={taskFolder} />
          </ConversationEntry>
        )}
      />
    </section>
  );
}
