// One stored message: a request with its links, fold, the skills it was sent with and attachment names; an answer
// with its header, folded process, body, copy button and measurements; or a system note as a folded bar.
import { memo, useState } from "react";
import { copyToClipboard } from "../../../presentation/clipboard.ts";
import { formatLocalDateTime } from "../../../presentation/formatters.ts";
import { normalizePersistedReasoning } from "../../../presentation/conversation/reasoningMerge.ts";
import { createDisclosureRegistry } from "../../../presentation/run/runDockHelpers.ts";
import { ContentBoundary } from "../../common/ContentBoundary.tsx";
import { MarkdownContent } from "../../markdown/MarkdownContent.tsx";
import { PersistedConversation } from "../ProcessSteps/PersistedConversation.tsx";
import { PersistedSteps } from "../ProcessSteps/PersistedSteps.tsx";
import { useContextMenu } from "../../contextMenu/useContextMenu.tsx";
import { AttachmentRow } from "./AttachmentRow.tsx";
import { CopyButton } from "./CopyButton.tsx";
import { ContentWithLinks } from "./FileLink.tsx";
import { foldRequest, messageDisplayText, type StoredMessage } from "../../../presentation/conversation/messageItemText.ts";
import { MessageMeta } from "./MessageMeta.tsx";

export interface MessageItemProps {
  /**
   * The memo at the end compares props shallowly, so a changed message has to arrive as a new
   * object; one mutated in place, with the other props unchanged, is not drawn again.
   */
  readonly msg: StoredMessage & { readonly id?: string; readonly clientMessageId?: string };
  /**
   * Matters only for a message without an identity, where it stands in for one in the key of the
   * process section's open state.
   */
  readonly index: number;
  readonly modelName?: string;
  readonly taskId: string | null;
  readonly taskFolder: string;
  readonly isFinalAnswer: boolean;
  readonly classic: boolean;
}

/**
 * Uses `||` so that an empty id falls through to the client's id, and two empty ones give
 * undefined, which leaves the data attribute out and lets the process key fall back to the index.
 */
const identityOf = (msg: MessageItemProps["msg"]) => msg.id || msg.clientMessageId || undefined;

/** The names of the skills a request was sent with. */
function skillNamesOf(msg: MessageItemProps["msg"]): string[] {
  // Stored data is not taken at its word: anything but an array counts as no skills, and an entry
  // without a non-empty string name is dropped instead of failing the whole message.
  const skills = Array.isArray(msg.displaySkills) ? msg.displaySkills : [];
  return skills.flatMap((skill) => (typeof skill === "object" && skill !== null && typeof skill.name === "string" && skill.name !== "" ? [skill.name] : []));
}

// The stored process sections' open state, per task and message, outlives an item that is unmounted and drawn again.
const processDisclosure = createDisclosureRegistry({ cap: 64 });

function UserItem({ msg, classic, taskId, taskFolder }: Pick<MessageItemProps, "msg" | "classic" | "taskId" | "taskFolder">) {
  const [expanded, setExpanded] = useState(false);
  const { openMenu, menu } = useContextMenu();
  const text = messageDisplayText(msg);
  // `text` stays whole while `fold.visible` is the part drawn at the moment. The two entries of
  // the context menu copy one or the other, and the error boundary falls back to the whole text.
  const fold = foldRequest(text, expanded);
  const skills = skillNamesOf(msg);
  const created = typeof msg.createdAt === "string" ? msg.createdAt : "";
  // A string that is no date, such as "abc", shows as 时间未知 here, while the header's title still
  // carries the raw value. Only a missing or empty one gets the title about an unrecorded time.
  const createdText = created && !Number.isNaN(Date.parse(created)) ? formatLocalDateTime(created) : "时间未知";
  // The question this answer replied to, when no model call of the conversation shows it (the round limit's).
  const question = typeof msg.interactionQuestion === "string" ? msg.interactionQuestion.trim() : "";
  return (
    <div className="message message-user" data-message-id={identityOf(msg)} data-client-message-id={msg.clientMessageId}>
      {classic ? <div className="message-header" title={created || "历史消息未记录时间"}>你 · {createdText}</div> : null}
      {msg.injectedDuringRun === true ? <div className="message-receipt">运行中补充 · 已收到</div> : null}
      {question !== "" ? (
        <figure className="message-question">
          <figcaption>Velmora 的提问</figcaption>
          <blockquote>{question}</blockquote>
        </figure>
      ) : null}
      <div
        className="message-text"
        onContextMenu={(event) =>
          openMenu(event, [
            { label: "复制完整需求", onSelect: () => void copyToClipboard(text) },
            { label: "复制可见文本", onSelect: () => void copyToClipboard(fold.visible) },
          ])
        }
      >
        <ContentBoundary fallbackText={text} resetKey={text}>
          <ContentWithLinks text={fold.visible} pieceKey="request" />
        </ContentBoundary>
      </div>
      {fold.collapsible ? (
        <button type="button" className="message-fold-toggle" onClick={() => setExpanded((value) => !value)}>
          {fold.toggleLabel}
        </button>
      ) : null}
      {skills.length > 0 ? (
        <div className="message-skills" aria-label="使用的技能">
          {skills.map((name) => (
            <span key={name} className="message-skill" title={`技能: ${name}`}>
              ⚡ {name}
            </span>
          ))}
        </div>
      ) : null}
      <AttachmentRow attachments={msg.displayAttachments} taskId={taskId} taskFolder={taskFolder} />
      {menu}
    </div>
  );
}

/**
 * Starts folded, and the Markdown body is mounted only while the bar is open. `auditType` picks
 * just the bar's label: "decision" reads as 交付检查, anything else as 运行提示.
 */
function SystemNote({ msg, taskFolder }: Pick<MessageItemProps, "msg" | "taskFolder">) {
  const [open, setOpen] = useState(false);
  const text = messageDisplayText(msg);
  return (
    <div className="message message-system">
      <button type="button" className="message-system-bar" aria-expanded={open} onClick={() => setOpen((value) => !value)}>
        {open ? "▾" : "▸"} {msg.auditType === "decision" ? "交付检查" : "运行提示"}
      </button>
      {open ? (
        <ContentBoundary fallbackText={text} resetKey={text}>
          <MarkdownContent content={text} taskFolder={taskFolder} />
        </ContentBoundary>
      ) : null}
    </div>
  );
}

function AnswerItem({ msg, index, modelName, taskId, taskFolder, isFinalAnswer, classic }: MessageItemProps) {
  const { openMenu, menu } = useContextMenu();
  const text = messageDisplayText(msg);
  const model = typeof msg.model === "string" ? msg.model : "";
  // The first match wins: a message carried over from another task is labelled so even when it is
  // the final answer. Otherwise the message's own model goes before the panel's `modelName`, and
  // "AI" is last. Only the classic header shows this name; its title holds the message's model
  // whichever label was chosen.
  const name = msg.carriedFromTaskId !== undefined ? "原任务记录" : isFinalAnswer ? "最终结果" : model || modelName || "AI";
  // Either tool calls or reasoning is enough for a process section. The reasoning is normalized
  // before it is counted, so what matters is whether entries remain, not whether the field is set.
  const hasProcess = (Array.isArray(msg.toolCalls) && msg.toolCalls.length > 0) || normalizePersistedReasoning(msg.reasoning).length > 0;
  // The same `text` feeds the copy button, the body and the process section, which takes it as
  // `finalContent`. The disclosure key joins task and message: task "t1" with a message lacking
  // both ids at index 4 gives "t1:4", and without a task the part before the colon is empty.
  return (
    <div className="message message-assistant" data-message-id={identityOf(msg)}>
      <div className="message-header">
        {classic ? (
          <span className="message-model" title={model}>
            {name}
          </span>
        ) : (
          <span className="message-brand">Velmora</span>
        )}
        <CopyButton content={text} />
      </div>
      {hasProcess ? (
        <PersistedSteps reasoning={msg.reasoning} toolCalls={msg.toolCalls} telemetry={msg.telemetry} taskId={taskId} taskFolder={taskFolder} disclosure={{ registry: processDisclosure, key: `${taskId ?? ""}:${identityOf(msg) ?? index}` }}>
          <PersistedConversation reasoning={msg.reasoning} toolCalls={msg.toolCalls} telemetry={msg.telemetry} taskId={taskId} taskFolder={taskFolder} finalContent={text} />
        </PersistedSteps>
      ) : null}
      <div className="message-body" onContextMenu={(event) => openMenu(event, [{ label: "复制回复内容", onSelect: () => void copyToClipboard(text) }])}>
        <ContentBoundary fallbackText={text} resetKey={text}>
          <MarkdownContent content={text} taskFolder={taskFolder} collapseCommands="all" math />
        </ContentBoundary>
      </div>
      <MessageMeta message={msg} />
      {menu}
    </div>
  );
}

/** Drawn again only when the message or its context changes. */
export const MessageItem = memo(function MessageItem(props: MessageItemProps) {
  // User and system messages have their own layouts; any other role, a missing one included, is
  // drawn as an answer. This function calls no hooks itself, so the early returns do no harm: each
  // item component holds its own state and menu.
  if (props.msg.role === "user") return <UserItem msg={props.msg} classic={props.classic} taskId={props.taskId} taskFolder={props.taskFolder} />;
  if (props.msg.role === "system") return <SystemNote msg={props.msg} taskFolder={props.taskFolder} />;
  return <AnswerItem {...props} />;
});
