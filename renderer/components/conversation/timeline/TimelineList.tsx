// The rows of the process view, virtualised inside the given scroll container once they are many.
import type { RefObject } from "react";
import type { TimelineItem as TimelineDisplayItem } from "../../../presentation/process/processTimeline.ts";
import { TimelineItem } from "./TimelineItem.tsx";
import { VirtualProcessList } from "./VirtualProcessList.tsx";

interface TimelineListProps {
  readonly entries: readonly TimelineDisplayItem[];
  readonly scrollRef?: RefObject<HTMLElement | null> | null;
  /** The task's folder: paths inside it read relative to it in the tool details. */
  readonly taskFolder?: string | null;
}

/** Each row by its sequence number, by its position without one; a repeated number (a rebuilt timeline) gets its count. */
function timelineKeys(entries: readonly TimelineDisplayItem[]): string[] {
  const seen = new Map<number, number>();
  return entries.map((entry, index) => {
    if (typeof entry.eventSeq !== "number") return `at-${index}`;
    const count = seen.get(entry.eventSeq) ?? 0;
    seen.set(entry.eventSeq, count + 1);
    return count === 0 ? `seq-${entry.eventSeq}` : `seq-${entry.eventSeq}-${count}`;
  });
}

export function TimelineList({ entries, scrollRef, taskFolder = null }: TimelineListProps) {
  const keys = timelineKeys(entries);
  return (
    <VirtualProcessList
      className="timeline-list"
      items={entries}
      scrollRef={scrollRef}
      itemKey={(_entry, index) => keys[index]!}
      renderItem={(entry) => <TimelineItem entry={entry} taskFolder={taskFolder} />}
    />
  );
}
