// The folded process block of a stored answer: a header that names what the run did, the stored conversation
// inside it, and behind "完整操作记录" the full narration, 60 entries at a time.
import { useMemo, useState, type ReactNode } from "react";
import { preserveReadingViewport } from "../../../hooks/conversation/viewportIntents.ts";
import { narrativePairsFromPersisted, type NarrativePair } from "../../../presentation/conversation/narrativePairs.ts";
import { isRecord } from "../../../presentation/conversation/presentationVocabulary.ts";
import { isRawOutputEnabled } from "../../../presentation/conversation/rawOutputSwitch.ts";
import { normalizePersistedReasoning } from "../../../presentation/conversation/reasoningMerge.ts";
import type { DisclosureRegistry } from "../../../presentation/run/runDockHelpers.ts";
import { getResultError } from "../../../presentation/process/toolCallPresentation.ts";
import { ShowMoreButton, useHeadWindow } from "./HeadWindow.tsx";
import { NarrativeEntry } from "./NarrativeEntry.tsx";
import "./ProcessSteps.css";

/** What a stored answer keeps of its run, and where it belongs. */
export interface StoredProcessProps {
  /**
   * The three record fields are `unknown` because they come from storage unchecked. They are
   * handed on as they are, and code that reads them directly has to test their shape first.
   */
  readonly reasoning?: unknown;
  readonly toolCalls?: unknown;
  readonly telemetry?: unknown;
  /**
   * When this is null or absent, folding still works but no reading intent is announced.
   */
  readonly taskId?: string | null;
  readonly taskFolder?: string | null;
}

interface PersistedStepsProps extends StoredProcessProps {
  /**
   * Read once, for the initial state, and ignored when `disclosure` is given.
   */
  readonly defaultCollapsed?: boolean;
  /** Keeps the open state across remounts under this key; it takes the place of `defaultCollapsed`. */
  readonly disclosure?: { readonly registry: DisclosureRegistry; readonly key: string };
  /**
   * Drawn above the narration record. Its presence also moves that record into a nested
   * disclosure.
   */
  readonly children?: ReactNode;
}

/** "处理过程（2 轮推进 + 3 次工具调用）", "处理思路" or "工具调用 3 次", marked when a call did not succeed. */
function persistedStepsTitle(reasoning: unknown, toolCalls: unknown): string {
  const segments = normalizePersistedReasoning(reasoning);
  // Anything but an array counts as no calls, and entries that are not records are dropped, so the
  // number in the title covers usable calls only.
  const calls = Array.isArray(toolCalls) ? toolCalls.filter(isRecord) : [];
  // Rounds are counted once across reasoning and calls. Segments in rounds 1 and 2 with three
  // calls in rounds 2, 2 and none leave the set {1, 2}, which gives "处理过程（2 轮推进 + 3 次工具调用）". A
  // missing or non-finite round adds nothing.
  const rounds = new Set([...segments.map((segment) => segment.round), ...calls.map((call) => call.round)].filter((round) => typeof round === "number" && Number.isFinite(round)));
  // A single round, or none that can be counted, reads as plain "思考".
  const thinkingLabel = rounds.size > 1 ? `${rounds.size} 轮推进` : "思考";
  const title =
    segments.length > 0 && calls.length > 0 ? `处理过程（${thinkingLabel} + ${calls.length} 次工具调用）` : segments.length > 0 ? "处理思路" : `工具调用 ${calls.length} 次`;
  // One failed call is enough for the suffix, however many others succeeded.
  return calls.some((call) => getResultError(call.result) !== null) ? `${title} · 含未成功操作` : title;
}

function NarrationRecord({ pairs, taskId, taskFolder }: { readonly pairs: readonly NarrativePair[]; readonly taskId: string | null; readonly taskFolder: string | null }) {
  const { visible, hiddenCount, showMore } = useHeadWindow(pairs);
  // Read at render, but NarrativeEntry uses it only when it mounts, so flipping the switch affects
  // entries mounted afterwards.
  const raw = isRawOutputEnabled();
  return (
    <div className="persisted-narration">
      <ul className="persisted-narration-list" aria-label="过程叙事">
        {visible.map((pair, index) => (
          <li key={index}>
            <NarrativeEntry entry={pair.entry} step={pair.step} raw={raw} rawToolLive={false} taskId={taskId} taskFolder={taskFolder} />
          </li>
        ))}
      </ul>
      <ShowMoreButton hiddenCount={hiddenCount} unit="条叙事" taskId={taskId} onMore={showMore} />
    </div>
  );
}

export function PersistedSteps({ reasoning, toolCalls, telemetry, defaultCollapsed = false, disclosure, taskId = null, taskFolder = null, children }: PersistedStepsProps) {
  // The registry stores "open" while this state stores "collapsed", hence the negation. The body
  // is hidden with an attribute and not unmounted, so entries keep their own switches while the
  // block is folded.
  const [collapsed, setCollapsed] = useState(() => (disclosure ? !disclosure.registry.isOpen(disclosure.key) : defaultCollapsed));
  const pairs = useMemo(() => narrativePairsFromPersisted(reasoning, toolCalls, telemetry), [reasoning, toolCalls, telemetry]);
  // Without pairs the whole block is absent, `children` included.
  if (pairs.length === 0) return null;
  const announce = () => {
    if (taskId) preserveReadingViewport(taskId);
  };
  const record = <NarrationRecord pairs={pairs} taskId={taskId} taskFolder={taskFolder} />;
  // Mirrors the usual results of a conditional child: undefined, null and false count as absent.
  // An element that itself renders nothing still counts as present.
  const hasChildren = children !== undefined && children !== null && children !== false;
  return (
    <section className="persisted-steps">
      <button
        type="button"
        className="persisted-steps-toggle"
        aria-expanded={!collapsed}
        onClick={() => {
          announce();
          // The old `collapsed` value is exactly the new open state: a folded block (true) is
          // recorded as open (true), and the next line sets `collapsed` to false.
          disclosure?.registry.setOpen(disclosure.key, collapsed);
          setCollapsed(!collapsed);
        }}
      >
        <span aria-hidden="true">{collapsed ? "▸" : "▾"}</span> {persistedStepsTitle(reasoning, toolCalls)}
      </button>
      <div className="persisted-steps-body" hidden={collapsed}>
        {children}
        {hasChildren ? (
          <details className="persisted-steps-record">
            <summary onClick={announce}>完整操作记录</summary>
            {record}
          </details>
        ) : (
          record
        )}
      </div>
    </section>
  );
}
