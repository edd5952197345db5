// The conversation of one task: its stored messages in order (virtualised above 30), the running task's narrated
// steps, the answer draft while it streams, a waiting line, the outcome card and the failure card of the last run,
// the run strip (modern themes) or run status dock (classic) with its details pane, the welcome screen, and the
// jump back to the newest message once the reader scrolls up.
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useMessageViewport } from "../../../hooks/conversation/useMessageViewport.ts";
import { assistantDisplayContent, textOnlyMessageContent } from "../../../presentation/conversation/assistantMessagePresentation.ts";
import { outcomeBoundaryKey } from "../../../presentation/run/outcomePresentation.ts";
import { outcomeRepeatsFailure } from "../../../presentation/run/failureWayOut.ts";
import { isRecord } from "../../../presentation/conversation/presentationVocabulary.ts";
import type { TaskFailure } from "../../../presentation/process/taskRecovery.ts";
import type { ContextBudget } from "../ChatPanel/ContextBudgetLine.tsx";
import { ContentBoundary } from "../../common/ContentBoundary.tsx";
import { DraftDisclosure } from "./DraftDisclosure.tsx";
import { FailureCard } from "./FailureCard.tsx";
import { RunDetailsPane } from "./RunDetailsPane.tsx";
import { MessageItem } from "../MessageItem/MessageItem.tsx";
import { LiveSteps, type LiveStepsState } from "../ProcessSteps/LiveSteps.tsx";
import { useSettings } from "../../common/SettingsProvider.tsx";
import { StudioWelcome } from "../StudioWelcome.tsx";
import { UserOutcomePanel } from "../../outcome/UserOutcomePanel.tsx";
import { UserProgress } from "../../outcome/UserProgress.tsx";
import "./MessageList.css";

/**
 * The comparison is strict: 30 messages are still drawn plainly, and the 31st switches the list to
 * virtual rows.
 */
const VIRTUALIZE_THRESHOLD = 30;
/**
 * Stands in for a row's height until the row is drawn and measured. With 40 messages, none
 * measured yet, the virtual container starts at 40 × 120 = 4800 px.
 */
const ESTIMATED_ROW_PX = 120;
const OVERSCAN_ROWS = 5;
const RUN_DOCK_DETAIL = "Velmora正在处理，详细动作可在“过程”中查看";

export interface ListedMessage {
  readonly id?: string;
  readonly clientMessageId?: string;
  readonly role?: string;
  readonly content?: unknown;
  readonly authoredContent?: unknown;
  readonly displayAttachments?: unknown;
  readonly model?: unknown;
  readonly runId?: unknown;
  /**
   * Lets the list read fields not declared above, such as carriedFromTaskId. They arrive as
   * unknown, so narrow them before use.
   */
  readonly [field: string]: unknown;
}

/** What the list reads of the task's live stream state. */
export interface ListStreamState extends LiveStepsState {
  readonly content?: string;
  readonly phase?: string;
  readonly progress?: { readonly label?: string; readonly detail?: string } | null;
  readonly telemetry?: unknown;
  readonly contextBudget?: ContextBudget | null;
}

export interface MessageListProps {
  readonly taskId?: string | null;
  readonly taskFolder?: string | null;
  readonly messages: readonly ListedMessage[];
  readonly streamState?: ListStreamState | null;
  /**
   * True while a run is going on. It holds back the final-answer mark, the outcome and the failure
   * card, and allows the waiting line and the classic dock.
   */
  readonly loading: boolean;
  readonly modelName?: string;
  readonly failure?: TaskFailure | null;
  readonly outcome?: unknown;
  readonly onRetryTask?: (taskId: string) => unknown;
  readonly onStartTemplate?: (text: string) => void;
  /** Opens the model profiles dialog (a failure card's way to mend a key). */
  readonly onModelSettings?: () => void;
}

/**
 * The tests use ||, so an empty id falls through to the client id and then to the position. An
 * undefined message is accepted because the virtualizer asks by index alone.
 */
const messageIdentity = (message: ListedMessage | undefined, index: number): string => message?.id || message?.clientMessageId || String(index);
/**
 * React key of a drawn item. Without either id, a user message at index 3 gets "user-3", a key
 * that holds only while nothing is inserted before it.
 */
const messageKey = (message: ListedMessage, index: number): string => message.id || message.clientMessageId || `${message.role ?? "message"}-${index}`;

/** A MainModel step that holds streamed text shows it in the narration, so the draft is not shown twice. */
const stepHoldsDraft = (step: unknown) => isRecord(step) && step.source === "mainmodel" && typeof step.bodyText === "string" && step.bodyText !== "";

/**
 * A progress label wins over the phase. Any phase other than clarify or execute, a missing one
 * included, reads as delivery.
 */
function phaseLabel(streamState: ListStreamState | null | undefined): string {
  if (streamState?.progress?.label) return streamState.progress.label;
  if (streamState?.phase === "clarify") return "理解需求";
  if (streamState?.phase === "execute") return "执行任务";
  return "交付结果";
}

function WaitingIndicator() {
  return (
    <div className="message-waiting" role="status">
      <span className="message-waiting-dots" aria-hidden="true">
        <i />
        <i />
        <i />
      </span>
      正在思考…
    </div>
  );
}

function WelcomeScreen({ classic, onStartTemplate }: { readonly classic: boolean; readonly onStartTemplate?: (text: string) => void }) {
  if (!classic) return <StudioWelcome onStart={onStartTemplate} />;
  return (
    <div className="message-list-empty">
      <h2>Velmora工作台</h2>
      <p>发送消息即可创建任务，执行过程和结果会在这里稳定展示。</p>
      <p>从左侧任务栏选择历史任务，可以继续查看上下文和结果。</p>
    </div>
  );
}

/**
 * memo skips the redraw while each prop stays identical. A stream update brings a new streamState
 * and runs the whole body again, so the costly parts below are memoised on narrower inputs.
 */
export const MessageList = memo(function MessageList({
  taskId,
  taskFolder,
  messages,
  streamState,
  loading,
  modelName = "",
  failure = null,
  outcome = null,
  onRetryTask,
  onStartTemplate,
  onModelSettings,
}: MessageListProps) {
  // The one scroll container, shared by the virtualizer, the viewport hook and the live steps. It
  // is null until the first commit, so read it late.
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const columnRef = useRef<HTMLDivElement | null>(null);
  const [detailsOpen, setDetailsOpen] = useState(false);
  // Another task starts with its details pane closed, even when this same instance goes on to show
  // it.
  useEffect(() => setDetailsOpen(false), [taskId]);
  const folder = taskFolder ?? "";
  // From here on an empty string means no task, which the tests below rely on.
  const task = taskId ?? "";
  // Without settings or a theme the list falls back to the classic layout.
  const classic = (useSettings()?.uiTheme ?? "classic") === "classic";
  // Both conditions are needed: a task whose messages are still empty must not show the welcome
  // screen.
  const welcome = task === "" && messages.length === 0;
  // What a task carried in from the task it continues is never its result.
  const lastAssistant = useMemo(() => messages.findLastIndex((message) => message.role === "assistant" && message.carriedFromTaskId === undefined), [messages]);
  // Text of blanks alone does not count. The failure card uses this to choose between its two
  // hints for a blocked run.
  const hasCandidate = useMemo(
    () => messages.some((message) => message.role === "assistant" && textOnlyMessageContent(message.content).trim() !== ""),
    [messages],
  );
  const steps = Array.isArray(streamState?.steps) ? streamState.steps : [];
  // An empty run id matches no message below, so a stream without an id never hides its draft as
  // already listed.
  const runId = typeof streamState?.runId === "string" ? streamState.runId : "";
  // Once the run's answer is listed, its streamed text is not drawn a second time.
  const answerListed = runId !== "" && messages.some((message) => message.role === "assistant" && message.runId === runId);
  const streamed = streamState?.content ?? "";
  const showDraft = streamed !== "" && !answerListed && !steps.some(stepHoldsDraft);

  const virtual = messages.length > VIRTUALIZE_THRESHOLD;
  // Hooks must run on every render, so the virtualizer is also created in plain mode, disabled and
  // with a count of zero.
  const virtualizer = useVirtualizer({
    enabled: virtual,
    count: virtual ? messages.length : 0,
    getScrollElement: () => scrollRef.current,
    // When the list passes the threshold while the reader is partway down, the virtualizer starts
    // from the current scroll position, not from the top.
    initialOffset: () => scrollRef.current?.scrollTop ?? 0,
    // Measured heights are cached by key. The task prefix keeps a message known only by its
    // position, say "3", from taking the height of the same position in another task.
    getItemKey: (index) => `${task}:${messageIdentity(messages[index], index)}`,
    estimateSize: () => ESTIMATED_ROW_PX,
    overscan: OVERSCAN_ROWS,
  });

  const { handleScroll, showJumpToBottom, jumpToBottom } = useMessageViewport({
    taskId: task,
    messages,
    isWelcome: welcome,
    scrollRef,
    contentRef: columnRef,
    virtualizer,
    shouldVirtualize: virtual,
  });

  // Used by both modes. A new value read here must also join the dependency list of plainItems, or
  // plain mode keeps items built with the old value. With no assistant answer lastAssistant is -1,
  // so no item is marked final.
  const renderItem = (message: ListedMessage, index: number): ReactNode => (
    <MessageItem
      key={messageKey(message, index)}
      msg={message}
      index={index}
      modelName={modelName}
      taskId={taskId ?? null}
      taskFolder={folder}
      isFinalAnswer={!loading && index === lastAssistant}
      classic={classic}
    />
  );
  // Plain mode: built once per change of what an item shows, so a stream update reuses them.
  const plainItems = useMemo(
    () => (virtual ? null : messages.map(renderItem)),
    [virtual, messages, modelName, loading, lastAssistant, taskId, folder, classic],
  );

  const budget = streamState?.contextBudget ?? null;
  // A retry sets loading, which takes the old failure away until the new run ends.
  const failureShown = task !== "" && Boolean(failure) && !loading;
  // An outcome that only repeats the visible failure card is dropped from the panel. The card
  // itself still gets the unfiltered outcome, because its classification is read from there.
  const shownOutcome = !loading && outcome && !outcomeRepeatsFailure(outcome, failureShown) ? outcome : null;
  // Telemetry or a context budget keeps the strip in place after the run ends. The strip and the
  // dock exclude each other through the theme.
  const showStrip = !classic && task !== "" && (loading || Boolean(streamState?.telemetry) || Boolean(budget));
  const showDock = classic && loading && (Boolean(streamState?.progress) || Boolean(streamState?.phase));
  // A stream with a phase but no progress gets a made-up progress: phase "execute" gives the label
  // 执行任务 with the fixed detail. The stream state is copied, not changed, and the memo keeps the
  // copy's identity between renders.
  const dockState = useMemo(
    () => (showDock && streamState && !streamState.progress ? { ...streamState, progress: { label: phaseLabel(streamState), detail: RUN_DOCK_DETAIL } } : streamState),
    [showDock, streamState],
  );
  // Under the classic theme the pane stays hidden even if detailsOpen is still true.
  const paneOpen = !classic && detailsOpen;

  // Virtual rows are positioned absolutely inside a container as high as all rows together, and
  // measureElement finds each row's index through data-index. Steps, draft, outcome and failure
  // follow in normal flow, outside the virtualizer's count.
  return (
    <div className="message-list-view">
      {showStrip ? <UserProgress streamState={streamState} compact active={loading} detailsOpen={detailsOpen} onToggleDetails={() => setDetailsOpen((open) => !open)} /> : null}
      {showDock ? (
        <div className="message-run-dock">
          <UserProgress streamState={dockState} />
        </div>
      ) : null}
      <div className={paneOpen ? "message-list-body is-details-open" : "message-list-body"}>
        <div className="message-list" ref={scrollRef} onScroll={handleScroll}>
          <div className="message-list-column" ref={columnRef}>
            {welcome ? <WelcomeScreen classic={classic} onStartTemplate={onStartTemplate} /> : null}
            {virtual ? (
              <div className="message-virtual" style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
                {virtualizer.getVirtualItems().map((row) => (
                  <div
                    key={row.key}
                    data-index={row.index}
                    ref={virtualizer.measureElement}
                    className="message-virtual-row"
                    style={{ position: "absolute", top: 0, left: 0, width: "100%", transform: `translateY(${row.start}px)` }}
                  >
                    {renderItem(messages[row.index]!, row.index)}
                  </div>
                ))}
              </div>
            ) : (
              plainItems
            )}
            {steps.length > 0 ? <LiveSteps streamState={streamState} taskId={taskId} taskFolder={folder} scrollRef={scrollRef} /> : null}
            {showDraft ? <DraftDisclosure text={assistantDisplayContent(streamed, { streaming: true })} taskFolder={folder} /> : null}
            {loading && steps.length === 0 && streamed === "" ? <WaitingIndicator /> : null}
            {/* In place for the whole run, empty until it ends, so that its outcome is announced. */}
            {task !== "" ? (
              <ContentBoundary fallbackText="结果面板渲染异常" resetKey={outcomeBoundaryKey(shownOutcome)}>
                <UserOutcomePanel outcome={shownOutcome} taskId={task} onRetry={onRetryTask ? () => onRetryTask(task) : undefined} />
              </ContentBoundary>
            ) : null}
            {failureShown && failure ? (
              <FailureCard
                failure={failure}
                outcome={outcome}
                hasCandidate={hasCandidate}
                onRetry={onRetryTask ? () => void onRetryTask(task) : undefined}
                onOpenModelSettings={onModelSettings}
              />
            ) : null}
          </div>
        </div>
        {paneOpen ? <RunDetailsPane streamState={streamState} contextBudget={budget} onClose={() => setDetailsOpen(false)} /> : null}
      </div>
      {task !== "" && (classic || showJumpToBottom) ? (
        <div className="message-jump-dock">
          {showJumpToBottom ? (
            <button type="button" className="message-jump-button" title="回到底部" aria-label="回到底部" onClick={jumpToBottom}>
              ↓
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
});
