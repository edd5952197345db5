// One narrated step: who acted, the headline and state, the paragraph, the points, the purpose line and, on
// request, the raw reasoning or the raw tool calls. Every change of its height announces a reading intent first.
import { memo, useRef, useState } from "react";
import { preserveReadingViewport } from "../../../hooks/conversation/viewportIntents.ts";
import { assistantDisplayContent } from "../../../presentation/conversation/assistantMessagePresentation.ts";
import type { ToolCallLike } from "../../../presentation/process/progressPresentation.ts";
import type { NarrativeEntry as Entry } from "../../../presentation/process/processNarration.ts";
import { PROGRESS_NOTE_DISCLAIMER, rawBodyFor, roleForEntry, spotlightClassFor } from "../../../presentation/conversation/presentationVocabulary.ts";
import { MarkdownContent } from "../../markdown/MarkdownContent.tsx";
import { useSettings } from "../../common/SettingsProvider.tsx";
import { ShowMoreButton, useHeadWindow } from "./HeadWindow.tsx";
import { RoleBadge } from "./RoleBadge.tsx";
import { StatusIcon } from "./StatusIcon.tsx";
import { ToolCallItem } from "./ToolCallItem.tsx";

/**
 * Turns one narration pair into markup: `entry` supplies the prepared headline, paragraph, points
 * and status, while the loosely typed `step` supplies the kind, the done flag, the body text and
 * the raw body. NarrativeEntry derives from both what may be shown and keeps three local switches,
 * for the raw view, the details and the full point list. The click handlers announce the reading
 * intent before they touch a switch, so the intent is on record before the layout moves. A raw
 * body that is an array goes through RawCalls to ToolCallItem rows; any other raw body is printed
 * as preformatted text.
 */
interface NarrativeEntryProps {
  readonly entry: Entry;
  readonly step: Readonly<Record<string, unknown>>;
  /** The raw output switch as read at render: the raw view starts open. */
  readonly raw?: boolean;
  /** Raw tool rows of a running task (state names, cut arguments). */
  readonly rawToolLive?: boolean;
  readonly taskId?: string | null;
  readonly taskFolder?: string | null;
}

/**
 * The paragraph and the points share this path: the text passes through assistantDisplayContent
 * with the streaming flag before it reaches the Markdown renderer.
 */
function Markdown({ text, streaming, taskFolder }: { readonly text: string; readonly streaming: boolean; readonly taskFolder: string }) {
  return <MarkdownContent content={assistantDisplayContent(text, { streaming })} taskFolder={taskFolder} collapseCommands="all" />;
}

function RawCalls({ calls, live, taskId, taskFolder }: { readonly calls: readonly ToolCallLike[]; readonly live: boolean; readonly taskId: string | null; readonly taskFolder: string }) {
  // Rows outside the window are not mounted. Their count goes to the button, which calls
  // `showMore` to widen the window.
  const { visible, hiddenCount, showMore } = useHeadWindow(calls);
  return (
    <div className="narrative-raw-calls">
      {visible.map((call, index) => (
        <ToolCallItem key={index} call={call} live={live} taskId={taskId} taskFolder={taskFolder} />
      ))}
      <ShowMoreButton hiddenCount={hiddenCount} unit="次调用" taskId={taskId} onMore={showMore} />
    </div>
  );
}

/**
 * `memo` compares props by reference, so a parent render that passes the same `entry` and `step`
 * objects is skipped. A change written into either object in place does not draw here until some
 * prop gets a new value.
 */
export const NarrativeEntry = memo(function NarrativeEntry({ entry, step, raw = false, rawToolLive = true, taskId = null, taskFolder = null }: NarrativeEntryProps) {
  // Missing settings count as the classic theme, in which the paragraph stands open and is never
  // folded into the analysis disclosure.
  const theme = useSettings()?.uiTheme ?? "classic";
  const folder = taskFolder ?? "";
  const rawBody = rawBodyFor(step);
  // Both conditions are needed: the entry must allow a raw view and the step must yield a body.
  // The flag guards the toggle and the raw block, so an open switch without a body shows nothing.
  const offerRaw = entry.rawAvailable && rawBody !== null;
  // The initializer runs at mount only. A later change of `raw` neither opens nor closes the view,
  // and a raw body that appears after mount stays closed until the user asks for it.
  const [rawOpen, setRawOpen] = useState(() => raw && offerRaw);
  const [details, setDetails] = useState(false);
  const [allPoints, setAllPoints] = useState(false);
  const rawToggle = useRef<HTMLButtonElement | null>(null);
  // Two notions of running coexist. The entry's status drives the header, paragraph, points and
  // purpose line; the step's `done` flag drives only how `bodyText` is treated, and a step without
  // that flag counts as still streaming.
  const running = entry.status === "running";
  const stepRunning = step.done !== true;
  const isTool = step.kind === "tool";
  const role = roleForEntry(entry);
  // Call this before the state setter, never after it. Without a task id there is no viewport to
  // name, and the height simply changes.
  const announce = () => {
    if (taskId) preserveReadingViewport(taskId);
  };
  // Shared by the header toggle and the two buttons inside the raw block. Those inner buttons
  // disappear when the block closes, so keyboard focus has to be handed to the header toggle,
  // which remains.
  const closeRaw = () => {
    announce();
    setRawOpen(false);
    // The frame's delay lets the closed layout be in place before focus and scrolling are worked
    // out. Focusing with `preventScroll` avoids a jump, and `nearest` then scrolls only if the
    // toggle is out of view. The optional calls cover an entry that was unmounted in the meantime.
    requestAnimationFrame(() => {
      rawToggle.current?.focus({ preventScroll: true });
      rawToggle.current?.scrollIntoView?.({ block: "nearest" });
    });
  };
  const bodyText = typeof step.bodyText === "string" ? assistantDisplayContent(step.bodyText, { streaming: stepRunning }) : "";
  const points = allPoints ? entry.allPoints : entry.points;
  // A successful tool step keeps its points behind the details button, a failed one shows them at
  // once, and other kinds show them whenever there are any. With three points, a finished tool
  // step lists none until `details` is true.
  const showPoints = points.length > 0 && (!isTool || details || entry.failed);
  // Built once and placed either inside the analysis disclosure or directly in the entry; an empty
  // paragraph gives null and neither wrapper.
  const paragraph = entry.paragraph ? <Markdown text={entry.paragraph} streaming={running} taskFolder={folder} /> : null;
  const classes = ["narrative-entry", spotlightClassFor(role, running), entry.failed ? "is-failed" : ""].filter(Boolean).join(" ");

  return (
    <div className={classes} data-actor={entry.actor} data-status={entry.status}>
      <div className="narrative-header">
        <RoleBadge badge={role} />
        <span className={running ? "narrative-headline is-running" : "narrative-headline"}>{entry.headline}</span>
        {running ? (
          <span className="narrative-running">
            <StatusIcon running />
            进行中
          </span>
        ) : (
          <StatusIcon error={entry.failed} />
        )}
        {isTool && !entry.failed ? (
          <button
            type="button"
            className="button-quiet"
            aria-expanded={details}
            onClick={() => {
              announce();
              setDetails((value) => !value);
            }}
          >
            {details ? "收起详情" : "展开详情"}
          </button>
        ) : null}
        {offerRaw ? (
          <button
            ref={rawToggle}
            type="button"
            className="button-quiet"
            aria-expanded={rawOpen}
            onClick={() => {
              // Closing goes through closeRaw for its focus handling; opening needs none, because
              // the toggle that was clicked stays in place.
              if (rawOpen) closeRaw();
              else {
                announce();
                setRawOpen(true);
              }
            }}
          >
            {rawOpen ? "收起原文" : "查看原文"}
          </button>
        ) : null}
      </div>
      {paragraph && theme !== "classic" && role?.actor === "premodel" ? (
        <details className="narrative-analysis">
          <summary onClick={announce}>查看完整语义分析</summary>
          {paragraph}
        </details>
      ) : (
        paragraph
      )}
      {step.reconstructed === true ? <div className="narrative-notice">根据已有记录整理</div> : null}
      {step.replaced === true ? <div className="narrative-notice">连接中断，以下片段已由重试替换</div> : null}
      {showPoints ? (
        <ul className="narrative-points">
          {points.map((point, index) => (
            <li key={index}>
              <Markdown text={point} streaming={running} taskFolder={folder} />
            </li>
          ))}
        </ul>
      ) : null}
      {bodyText.trim() !== "" ? <MarkdownContent content={bodyText} taskFolder={folder} collapseCommands="all" /> : null}
      {entry.pointsHiddenCount > 0 && showPoints ? (
        <button
          type="button"
          className="button-quiet"
          onClick={() => {
            announce();
            // The button remains after expanding, since its condition reads the entry's hidden
            // count and not the length of the list on display. The same click target therefore
            // folds the list again.
            setAllPoints((value) => !value);
          }}
        >
          {allPoints ? "收起其余项目" : `显示其余 ${entry.pointsHiddenCount} 项`}
        </button>
      ) : null}
      {entry.liveFocus ? (
        <div className="narrative-purpose">
          <span className="narrative-purpose-label">{entry.liveFocus.label}</span>
          {assistantDisplayContent(entry.liveFocus.value, { streaming: running })}
        </div>
      ) : null}
      {entry.selfReported ? <div className="narrative-disclaimer">{PROGRESS_NOTE_DISCLAIMER}</div> : null}
      {rawOpen && offerRaw ? (
        <div className="narrative-raw">
          <button type="button" className="button-quiet" onClick={closeRaw}>
            收起原文 ↑
          </button>
          {Array.isArray(rawBody) ? (
            <RawCalls calls={rawBody as ToolCallLike[]} live={rawToolLive} taskId={taskId} taskFolder={folder} />
          ) : (
            <pre className="narrative-raw-text">{rawBody}</pre>
          )}
          <button type="button" className="button-quiet" onClick={closeRaw}>
            收起原文 ↑
          </button>
        </div>
      ) : null}
    </div>
  );
});
