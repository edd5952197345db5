// The head of a long list in the process views: the first 60 items, and a button that shows 60 more, announcing
// a reading intent for the task before the list grows.
import { useState } from "react";
import { preserveReadingViewport } from "../../../hooks/conversation/viewportIntents.ts";
import { RAIL_OLDER_WINDOW, windowFromHead } from "../../../presentation/conversation/presentationVocabulary.ts";

export function useHeadWindow<T>(items: readonly T[]): { visible: readonly T[]; hiddenCount: number; showMore: () => void } {
  const [limit, setLimit] = useState(RAIL_OLDER_WINDOW);
  const { visible, hiddenCount } = windowFromHead(items, limit);
  return { visible, hiddenCount, showMore: () => setLimit((value) => value + RAIL_OLDER_WINDOW) };
}

/** "再显示 60 条叙事（仍隐藏 70）"; nothing while no item is hidden. */
export function ShowMoreButton({ hiddenCount, unit, taskId, onMore }: { readonly hiddenCount: number; readonly unit: string; readonly taskId: string | null; readonly onMore: () => void }) {
  if (hiddenCount <= 0) return null;
  return (
    <button
      type="button"
      className="button-quiet"
      onClick={() => {
        if (taskId) preserveReadingViewport(taskId);
        onMore();
      }}
    >
      {`再显示 ${Math.min(hiddenCount, RAIL_OLDER_WINDOW)} ${unit}（仍隐藏 ${hiddenCount}）`}
    </button>
  );
}
