// The conversation of one task: its stored messages in order (each answer with its folded process block), the
// running task's narrated steps, the answer while it streams, a waiting line while the run works, and the user's
// sent message brought into view once it is listed.
import { memo, useLayoutEffect, useRef, type ReactNode } from "react";
import { clearSendAnchor, pendingSendAnchor } from "../hooks/viewportIntents.ts";
import { assistantDisplayContent } from "../presentation/assistantMessagePresentation.ts";
import { displayTextForUserMessage } from "../presentation/messageText.ts";
import { ContentBoundary } from "./ContentBoundary.tsx";
import { MarkdownContent } from "./MarkdownContent.tsx";
import { LiveSteps, type LiveStepsState } from "./ProcessSteps/LiveSteps.tsx";
import { PersistedConversation } from "./ProcessSteps/PersistedConversation.tsx";
import { PersistedSteps } from "./ProcessSteps/PersistedSteps.tsx";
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
}

function attachmentNames(message: ListedMessage): string[] {
  const list = Array.isArray(message.displayAttachments) ? message.displayAttachments : [];
  return list.map((attachment) => (attachment && typeof attachment.name === "string" ? attachment.name : "")).filter((name) => name !== "");
}

function messageKey(message: ListedMessage, index: number): string {
  return message.id || message.clientMessageId || `${message.role ?? "message"}-${index}`;
}

function UserMessage({ message }: { readonly message: ListedMessage }) {
  const names = attachmentNames(message);
  return (
    <div className="message message-user" data-client-message-id={message.clientMessageId}>
      <div className="message-text">{displayTextForUserMessage(message)}</div>
      {names.length > 0 ? (
        <ul className="message-attachments" aria-label="附件">
          {names.map((name, index) => (
            <li key={`${name}-${index}`}>📎 {name}</li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}

interface AssistantMessageProps {
  readonly text: string;
  readonly model: string;
  readonly taskFolder: string;
  readonly streaming: boolean;
  readonly process?: ReactNode;
}

function AssistantMessage({ text, model, taskFolder, streaming, process }: AssistantMessageProps) {
  return (
    <div className={streaming ? "message message-assistant is-streaming" : "message message-assistant"}>
      {model ? <div className="message-model">{model}</div> : null}
      {process}
      <ContentBoundary fallbackText={text} resetKey={streaming ? "stream-draft" : text}>
        <MarkdownContent content={text} taskFolder={taskFolder} math />
      </ContentBoundary>
    </div>
  );
}

/** A stored answer with its process block; drawn again only when the message or its context changes. */
const StoredAnswer = memo(function StoredAnswer({ message, model, taskId, taskFolder }: { readonly message: ListedMessage; readonly model: string; readonly taskId: string | null; readonly taskFolder: string }) {
  const text = assistantDisplayContent(message.content);
  const process = (
    <PersistedSteps reasoning={message.reasoning} toolCalls={message.toolCalls} telemetry={message.telemetry} taskId={taskId} taskFolder={taskFolder} defaultCollapsed>
      <PersistedConversation reasoning={message.reasoning} toolCalls={message.toolCalls} telemetry={message.telemetry} taskId={taskId} taskFolder={taskFolder} finalContent={text} />
    </PersistedSteps>
  );
  return <AssistantMessage text={text} model={model} taskFolder={taskFolder} streaming={false} process={process} />;
});

/** A MainModel step that holds streamed text shows it in the narration, so the draft is not shown twice. */
const stepHoldsDraft = (step: unknown) =>
  typeof step === "object" && step !== null && (step as { source?: unknown }).source === "mainmodel" && typeof (step as { bodyText?: unknown }).bodyText === "string" && (step as { bodyText: string }).bodyText !== "";

export function MessageList({ taskId, taskFolder, messages, streamState, loading, modelName = "" }: MessageListProps) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const folder = taskFolder ?? "";
  const steps = streamState?.steps ?? [];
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
      {messages.map((message, index) => {
        const key = messageKey(message, index);
        if (message.role === "user") return <UserMessage key={key} message={message} />;
        if (message.role !== "assistant") return null;
        const model = typeof message.model === "string" && message.model ? message.model : modelName;
        return <StoredAnswer key={key} message={message} model={model} taskId={taskId ?? null} taskFolder={folder} />;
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
