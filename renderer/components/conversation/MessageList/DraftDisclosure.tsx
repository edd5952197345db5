// The answer the MainModel is streaming while no narration step holds it, open at first and foldable.
import { useState } from "react";
import { ACTOR_PRESENTATION, formatCount } from "../../../presentation/conversation/presentationVocabulary.ts";
import { ContentBoundary } from "../../common/ContentBoundary.tsx";
import { MarkdownContent } from "../../markdown/MarkdownContent.tsx";

interface DraftDisclosureProps {
  /** The streamed text as shown: work notes, tool markup and unfinished markup already held back. */
  readonly text: string;
  readonly taskFolder: string;
}

export function DraftDisclosure({ text, taskFolder }: DraftDisclosureProps) {
  const [open, setOpen] = useState(true);
  return (
    <section className="message message-assistant is-streaming draft-disclosure" aria-label="回复草稿">
      <div className="draft-head">
        <span className="process-role-badge" data-actor="mainmodel">
          <span className="process-role-glyph" aria-hidden="true">
            {ACTOR_PRESENTATION.mainmodel.glyph}
          </span>
          MainModel · 正在生成回复
        </span>
        {/* The count grows with every chunk: only the state is announced. */}
        <span className="draft-status">
          <span role="status">正在整理</span> · {formatCount(text.length)} 字
        </span>
        <button type="button" className="draft-toggle" aria-expanded={open} onClick={() => setOpen((value) => !value)}>
          {open ? "收起草稿" : "查看当前草稿"}
        </button>
      </div>
      {open && text !== "" ? (
        <div className="draft-body">
          <ContentBoundary fallbackText={text} resetKey="stream-draft" collapseFallback>
            <MarkdownContent content={text} taskFolder={taskFolder} collapseCommands="all" math />
          </ContentBoundary>
        </div>
      ) : null}
    </section>
  );
}
