// One narrated step in the conversation's own voice: a tool block that opens to its operation record, or a
// model or system article whose details (the digest's analysis and the narrative entry) open on request.
import { isValidElement, memo, useEffect, useState, type ReactNode } from "react";
import { preserveReadingViewport } from "../../../hooks/conversation/viewportIntents.ts";
import { assistantDisplayContent } from "../../../presentation/conversation/assistantMessagePresentation.ts";
import type { ConversationPair } from "../../../presentation/conversation/conversationPresentation.ts";
import { failureLine } from "../../../presentation/process/processNarration.ts";
import { joinSentences } from "../../../presentation/formatters.ts";
import { isRecord } from "../../../presentation/conversation/presentationVocabulary.ts";
import { newlySaid, spokenMarkdown } from "../../../presentation/conversation/spokenText.ts";
import { MarkdownContent } from "../../markdown/MarkdownContent.tsx";

interface ConversationEntryProps {
  readonly pair: ConversationPair;
  readonly taskId?: string | null;
  readonly taskFolder?: string | null;
  /** The detail content shown when the entry is open (its narrative entry). */
  readonly children?: ReactNode;
}

interface AnalysisSection {
  readonly label: string;
  readonly text: string;
}

function analysisSections(step: Readonly<Record<string, unknown>>): AnalysisSection[] {
  const sections = isRecord(step.digest) && Array.isArray(step.digest.analysisSections) ? step.digest.analysisSections : [];
  return sections.filter((section): section is AnalysisSection => isRecord(section) && typeof section.label === "string" && typeof section.text === "string");
}

interface ToldText {
  readonly spoken: string;
  /** What was told while the text grew, a piece per version. */
  readonly pieces: readonly string[];
  /** Once the text stopped growing, what it had left untold, emptied a moment after; null while it grows. */
  readonly closing: string | null;
}

const NOTHING_TOLD: ToldText = Object.freeze({ spoken: "", pieces: Object.freeze([]), closing: null });
const NOTHING_LEFT: ToldText = Object.freeze({ spoken: "", pieces: Object.freeze([]), closing: "" });
/** How long the closing piece stays after it was told: time for assistive technology to take the addition. */
const CLOSING_HELD_MS = 1_000;

/**
 * A growing text told as it grows: each version appends, as a piece of its own, only what it adds. The first words
 * come a drawing after the region stands; each later piece in the very drawing that shows it, so that a run ending
 * right after its last chunk has told it. The drawing that ends the text tells what is still untold and keeps only
 * that, since the drawn text speaks for the rest from then on; a moment later that piece goes too, so that the drawn
 * text is the only copy left to read (the log announces additions, not removals).
 */
function SpokenStream({ text, running }: { readonly text: string; readonly running: boolean }) {
  const [standing, setStanding] = useState(false);
  const [told, setTold] = useState(running ? NOTHING_TOLD : NOTHING_LEFT);
  useEffect(() => setStanding(true), []);
  useEffect(() => {
    if (!told.closing) return undefined;
    const timer = setTimeout(() => setTold({ ...told, closing: "" }), CLOSING_HELD_MS);
    return () => clearTimeout(timer);
  }, [told]);
  const spoken = spokenMarkdown(text);
  if (standing && (running ? told.closing !== null || spoken !== told.spoken : told.closing === null)) {
    const added = newlySaid(told.spoken, spoken);
    const piece = added.trim() === "" ? "" : added;
    const pieces = told.closing === null ? told.pieces : [];
    setTold(running ? { spoken, pieces: piece ? [...pieces, piece] : pieces, closing: null } : { spoken, pieces, closing: piece });
  }
  if (told.closing === "") return null;
  return (
    <div className="visually-hidden">
      {told.closing === null ? told.pieces.map((piece, index) => <span key={index}>{piece}</span>) : <span key="closing">{told.closing}</span>}
    </div>
  );
}

function ConversationEntryView({ pair, taskId = null, taskFolder = null, children }: ConversationEntryProps) {
  const [open, setOpen] = useState(false);
  const { conversation, step } = pair;
  const toggle = () => {
    if (taskId) preserveReadingViewport(taskId);
    setOpen((value) => !value);
  };
  if (conversation.actor === "tool") {
    const failures = conversation.failures ?? [];
    return (
      <div className={conversation.failed ? "conversation-tool is-failed" : "conversation-tool"} data-actor="tool" data-failed={conversation.failed ? "true" : undefined}>
        <button type="button" className="conversation-tool-toggle" aria-expanded={open} onClick={toggle}>
          <span aria-hidden="true">{open ? "▾" : "▸"}</span>
          <span className="conversation-tool-text">{`${conversation.label} · ${conversation.text}`}</span>
          <span className="conversation-tool-record">{open ? "收起记录" : "操作记录"}</span>
        </button>
        {conversation.failed ? <div className="conversation-failure">{joinSentences(failures.map((failure) => failureLine(failure, "：")), "；")}</div> : null}
        {open ? children : null}
      </div>
    );
  }
  const sections = analysisSections(step);
  const source = step.replaced === true ? "此段已由重试替换" : conversation.running ? "进行中" : "";
  return (
    <article className={conversation.failed ? "conversation-entry is-failed" : "conversation-entry"} data-actor={conversation.actor} data-failed={conversation.failed ? "true" : undefined}>
      <div className="conversation-source">
        {conversation.label}
        {source ? <span className="conversation-source-state">{source}</span> : null}
      </div>
      {/* A text still streaming is drawn anew with every chunk: a screen reader is told only what each chunk adds. */}
      <div className="conversation-body" aria-hidden={conversation.running || undefined}>
        <MarkdownContent content={conversation.text} taskFolder={taskFolder ?? ""} collapseCommands="all" />
      </div>
      <SpokenStream text={conversation.text} running={conversation.running} />
      <button type="button" className="button-quiet conversation-details-toggle" aria-expanded={open} onClick={toggle}>
        {open ? "收起过程详情" : sections.length > 0 ? "完整分析与过程" : "过程详情"}
      </button>
      {open ? (
        <div className="conversation-details">
          {sections.map((section, index) => (
            <div key={index} className="conversation-analysis">
              <strong>{section.label}</strong>
              <MarkdownContent content={assistantDisplayContent(section.text)} taskFolder={taskFolder ?? ""} collapseCommands="all" />
            </div>
          ))}
          {children}
        </div>
      ) : null}
    </article>
  );
}

/** Children made afresh each time with the same element type and props count as unchanged. */
function sameChildren(left: ReactNode, right: ReactNode): boolean {
  if (Object.is(left, right)) return true;
  if (!isValidElement(left) || !isValidElement(right) || left.type !== right.type || left.key !== right.key) return false;
  const before = left.props as Record<string, unknown>;
  const after = right.props as Record<string, unknown>;
  const keys = Object.keys(before);
  return keys.length === Object.keys(after).length && keys.every((key) => Object.is(before[key], after[key]));
}

export const ConversationEntry = memo(
  ConversationEntryView,
  (before, after) => before.pair === after.pair && before.taskId === after.taskId && before.taskFolder === after.taskFolder && sameChildren(before.children, after.children),
);
