// The conversation of one task: its stored messages in order (each answer with its folded process block), the
// running task's narrated steps, the answer while it streams, a waiting line while the run works, and the user's
// sent message brought into view once it is listed.
import { useLayoutEffect, useRef } from "react";
import { clearSendAnchor, pendingSendAnchor } from "../hooks/viewportIntents.ts";
import { assistantDisplayContent } from "../presentation/assistantMessagePresentation.ts";
import { ContentBoundary } from "./ContentBoundary.tsx";
import { MarkdownContent } from "./MarkdownContent.tsx";
import { LiveSteps, type LiveStepsState } from "./ProcessSteps/LiveSteps.tsx";
import { MessageItem } from "./MessageItem/MessageItem.tsx";
import { useSettings } from "./SettingsProvider.tsx";
import { StudioWelcome } from "./StudioWelcome.tsx";
import "./MessageList.css";

export interface ListedMessage {
  readonly id?: string;
  readonly clientMessageId?: string;
  readonly role?: string;
  readonly content?: unknown;
  readonly authoredContent?: unknown;
  readonly displayAttachments?: unknown;
  readonly model?: unknown;
  readonly [field: string]: unknown;
}

export interface MessageListProps {
  readonly taskId?: string | null;
  readonly taskFolder?: string | null;
  readonly messages: readonly ListedMessage[];
  readonly streamState?: (LiveStepsState & { readonly content?: string }) | null;
  readonly loading: boolean;
  readonly modelName?: string;
  readonly onStartTemplate?: (text: string) => void;
}

function messageKey(message: ListedMessage, index: number): string {
  return message.id || message.clientMessageId || `${message.role ?? "message"}-${index}`;
}

interface AssistantMessageProps {
  readonly text: string;
  readonly model: string;
  readonly taskFolder: string;
  readonly streaming: boolean;
}

function AssistantMessage({ text, model, taskFolder, streaming }: AssistantMessageProps) {
  return (
    <div className={streaming ? "message message-assistant is-streaming" : "message message-assistant"}>
      {model ? <div className="message-model">{model}</div> : null}
      <ContentBoundary fallbackText={text} resetKey={streaming ? "stream-draft" : text}>
        <MarkdownContent content={text} taskFolder={taskFolder} math />
      </ContentBoundary>
    </div>
  );
}

/** A MainModel step that holds streamed text shows it in the narration, so the draft is not shown twice. */
const stepHoldsDraft = (step: unknown) =>
  typeof step === "object" && step !== null && (step as { source?: unknown }).source === "mainmodel" && typeof (step as { bodyText?: unknown }).bodyText === "string" && (step as { bodyText: string }).bodyText !== "";

export function MessageList({ taskId, taskFolder, messages, streamState, loading, modelName = "", onStartTemplate }: MessageListProps) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const folder = taskFolder ?? "";
  const steps = streamState?.steps ?? [];
  const classic = (useSettings()?.uiTheme ?? "classic") === "classic";
  const lastAssistant = messages.findLastIndex((message) => message.role === "assistant");
  const streamed = steps.some(stepHoldsDraft) ? "" : assistantDisplayContent(streamState?.content ?? "", { streaming: true });

  // The message the user just sent is brought into view once, then its anchor is dropped.
  useLayoutEffect(() => {
    if (!taskId) return;
    const anchor = pendingSendAnchor(taskId);
    if (!anchor) return;
    const element = [...(scrollRef.current?.querySelectorAll<HTMLElement>("[data-client-message-id]") ?? [])].find(
      (candidate) => candidate.dataset.clientMessageId === anchor,
    );
    if (!element) return;
    element.scrollIntoView?.({ block: "start" });
    clearSendAnchor(taskId, anchor);
  }, [taskId, messages]);

  return (
    <div className="message-list" ref={scrollRef}>
      {!taskId && messages.length === 0 ? (
        classic ? (
          <div className="message-list-empty">
            <h2>Velmora工作台</h2>
            <p>发送消息即可创建任务，执行过程和结果会在这里稳定展示。</p>
            <p>从左侧任务栏选择历史任务，可以继续查看上下文和结果。</p>
          </div>
        ) : (
          <StudioWelcome onStart={onStartTemplate} />
        )
      ) : null}
      {messages.map((message, index) => {
        const key = messageKey(message, index);
        return (
          <MessageItem key={key} msg={message} index={index} modelName={modelName} taskId={taskId ?? null} taskFolder={folder} isFinalAnswer={!loading && index === lastAssistant} classic={classic} />
        );
      })}
      {steps.length > 0 ? <LiveSteps streamState={streamState} taskId={taskId} taskFolder={folder} scrollRef={scrollRef} /> : null}
      {streamed !== "" ? <AssistantMessage text={streamed} model={modelName} taskFolder={folder} streaming /> : null}
      {loading && streamed === "" && steps.length === 0 ? (
        <div className="message-waiting" role="status">
          <span className="message-waiting-dots" aria-hidden="true">
            <i />
            <i />
            <i />
          </span>
          正在思考…
        </div>
      ) : null}
    </div>
  );
}
