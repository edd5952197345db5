// The dialog in which the user answers the agent's open question: options, an own answer, a questionnaire or a
// skip; it can be put aside while the task waits, or the task stopped.
import { useCallback, useEffect, useId, useMemo, useState, type KeyboardEvent } from "react";
import "./InteractionDialogs.css";
import { useInteractionSubmission, type InteractionSubmit } from "../../../hooks/conversation/useInteractionSubmission.ts";
import {
  composedLines,
  isComposedQuestion,
  looseImageReferences,
  optionsFor,
  questionnaireAnswer,
  questionnaireFor,
  answerFor,
  SKIP_ANSWER,
  templateChoiceFor,
  type AnswerEntry,
  type QuestionRecord,
} from "../../../presentation/interactions/askUserPresentation.ts";
import { copyToClipboard } from "../../../presentation/clipboard.ts";
import { FeedbackPanel } from "../../panels/feedback/FeedbackPanel.tsx";
import { MarkdownContent } from "../../markdown/MarkdownContent.tsx";
import { Modal } from "../../dialogs/Modal.tsx";
import { Questionnaire } from "./Questionnaire.tsx";
import { TemplateCards } from "./TemplateCards.tsx";
import { useContextMenu } from "../../contextMenu/useContextMenu.tsx";

/**
 * The caller owns the record, whether the dialog is put aside and the task itself; this component
 * keeps only the drafts, the stop error and whether the feedback panel is open.
 */
interface AskUserModalProps {
  readonly record: QuestionRecord | null | undefined;
  readonly onAnswer: InteractionSubmit<string>;
  readonly taskFolder?: string;
  /**
   * Putting the dialog aside only passes open={false} to the modal. The component stays mounted,
   * so typed drafts are still there when the dialog comes back.
   */
  readonly deferred?: boolean;
  /**
   * Without this callback the dialog has no way to be put aside: the button is not rendered, and
   * neither Esc nor a close handler is offered.
   */
  readonly onDefer?: () => void;
  /**
   * May throw, or resolve to an object with success and error; stop() below handles both forms of
   * failure.
   */
  readonly onStop: () => unknown;
}

const DEFAULT_TITLE = "Velmora需要你的确认";
const STOP_FAILED = "停止任务失败，请重试。";

/** A question the system composed: its lines as written, commands and paths as code. */
function ComposedQuestion({ text }: { readonly text: string }) {
  // Index keys are enough here, because the lines are derived afresh from the text and hold no
  // state of their own.
  return (
    <div className="composed-question">
      {composedLines(text).map((line, index) =>
        line.code ? (
          <p key={index}>
            {line.label}
            <code className="verbatim-code">{line.value}</code>
          </p>
        ) : (
          <p key={index}>{line.value}</p>
        ),
      )}
    </div>
  );
}

/**
 * Shared by the one-line input and the textarea, so Enter behaves alike in both.
 */
function sendOnEnter(event: KeyboardEvent<HTMLElement>, send: () => void) {
  // Shift+Enter falls through and makes a new line in the textarea. While an input method is
  // composing, Enter confirms the candidate word, so without the isComposing test a half-typed
  // Chinese answer would be sent.
  if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
  // Keeps the textarea from also inserting a line break for the Enter that sends.
  event.preventDefault();
  send();
}

export function AskUserModal({ record, onAnswer, taskFolder = "", deferred = false, onDefer, onStop }: AskUserModalProps) {
  const interactionId = record?.interactionId;
  // Drafts by question id, used only by a questionnaire. A question the user has not touched has
  // no entry at all.
  const [entries, setEntries] = useState<Record<string, AnswerEntry>>({});
  // Two separate drafts: this one belongs to the input beside the options, freeText to the
  // textarea shown when there are no options.
  const [customText, setCustomText] = useState("");
  const [freeText, setFreeText] = useState("");
  const [stopError, setStopError] = useState("");
  const [feedbackOpen, setFeedbackOpen] = useState(false);
  // One submission state covers every way of answering. While submitting is true the fieldset and
  // the footer buttons are disabled, so no second answer or stop can be started from them.
  const { send, submitting, error } = useInteractionSubmission(record, onAnswer);
  const { openMenu, menu } = useContextMenu();
  const reasonId = useId();
  const questionId = useId();

  // Drafts and errors belong to one question. The effect depends on the id and not on the record
  // object, so a re-sent record with the same id keeps what the user has typed, while another id
  // clears it.
  useEffect(() => {
    setEntries({});
    setCustomText("");
    setFreeText("");
    setStopError("");
    setFeedbackOpen(false);
  }, [interactionId]);

  // A non-null result selects the questionnaire layout; null leads to the single question with
  // templates, options or free text. Much of what follows branches on this value.
  const questions = useMemo(() => questionnaireFor(record), [record]);
  const options = useMemo(() => (record ? optionsFor(record) : []), [record]);
  // A questionnaire takes precedence, so templates are looked up only without one. When present,
  // they replace the plain option buttons and make the modal larger.
  const templates = useMemo(() => (questions ? null : templateChoiceFor(record)), [questions, record]);
  // Merges into the latest state, so quick successive patches do not overwrite each other.
  // Example: { a: { text: "x" } } patched for a with { skipped: true } becomes { a: { text: "x",
  // skipped: true } }. The parameter questionId is a question's own id and hides the DOM id of the
  // same name above.
  const patchEntry = useCallback(
    (questionId: string, patch: Partial<AnswerEntry>) =>
      setEntries((current) => ({ ...current, [questionId]: { ...current[questionId], ...patch } })),
    [],
  );

  // This return must stay below all the hooks, since React needs the same hooks in the same order
  // whether or not there is a record.
  if (!record) return null;
  const asked = record.question ?? "";
  const composed = isComposedQuestion(record);
  // Text the system composed is shown line by line, so Markdown cannot alter a command or path in
  // it; other text is rendered as Markdown. The polished and the original wording both go through
  // here.
  const questionView = (text: string) => (composed ? <ComposedQuestion text={text} /> : <MarkdownContent content={text} taskFolder={taskFolder} />);
  const presentation = record.presentation ?? {};
  // Dropped for a questionnaire, which shows its questions one by one. The hint, the second copy
  // item and the replaced wording all hang on this value.
  const polish = questions ? null : (presentation.polish ?? null);
  // Skipping and custom answers are allowed unless the record explicitly says false; a missing
  // field means yes.
  const canSkip = presentation.canSkip !== false;
  const allowCustom = record.metadata?.allowCustom !== false;
  // Uses || so that an empty title also falls through to the next choice.
  const title = polish?.title || presentation.title || DEFAULT_TITLE;
  // False during a submission, so Esc and closing cannot put the dialog aside while the answer is
  // on its way.
  const canDefer = Boolean(onDefer) && !submitting;
  // Every question needs a non-empty result from answerFor before the single submit button is
  // enabled; one open question out of three keeps it off.
  const questionnaireReady = questions !== null && questions.every((question) => answerFor(entries[question.id]) !== "");
  // The dialog is described by why the user is needed and by the question with its operation.
  const describedBy = [presentation.reason ? reasonId : null, questions ? null : questionId].filter(Boolean).join(" ") || undefined;

  // Enter calls this directly and so bypasses the disabled state of the send button. The check for
  // blank text therefore has to be here as well: "  yes " is sent as "yes", and "   " is not sent.
  const sendText = (text: string) => {
    const trimmed = text.trim();
    if (trimmed) void send(trimmed);
  };
  // Success changes nothing here: the dialog goes only when the caller drops the record or defers
  // it. The error has its own state, apart from the submission error, and is shown in the footer.
  const stop = async () => {
    setStopError("");
    try {
      const result = (await onStop()) as { success?: boolean; error?: string } | undefined;
      // Only an explicit success: false counts as failure; a handler that returns nothing is taken
      // as having stopped the task.
      if (result && result.success === false) setStopError(result.error || STOP_FAILED);
    } catch (failure) {
      // A thrown value that is not an Error, or an Error with an empty message, gets the general
      // text.
      setStopError((failure instanceof Error && failure.message) || STOP_FAILED);
    }
  };
  // Copies the source text, not the rendered Markdown. The second entry exists only when a
  // polished wording is on screen.
  const copyItems = [
    { label: "复制提问文本", onSelect: () => void copyToClipboard(asked) },
    ...(polish ? [{ label: "复制整理后文本", onSelect: () => void copyToClipboard(polish.question) }] : []),
  ];

  // The feedback panel is a sibling of the modal, not its child. It is hidden while the dialog is
  // put aside, but feedbackOpen stays set, so it returns together with the dialog.
  return (
    <>
      <Modal
        open={!deferred}
        title={title}
        size={templates ? "lg" : "md"}
        closeOnBackdrop={false}
        closeOnEsc={canDefer}
        onClose={canDefer ? onDefer : undefined}
        describedBy={describedBy}
        initialFocus="dialog"
        footer={
          <>
            {stopError ? <p className="ask-user-error" role="alert">{stopError}</p> : null}
            <button type="button" disabled={submitting} onClick={() => void stop()}>
              停止任务
            </button>
            {onDefer ? (
              <button type="button" disabled={submitting} onClick={onDefer}>
                稍后回答
              </button>
            ) : null}
            {questions ? (
              <button
                type="button"
                className="primary"
                disabled={submitting || !questionnaireReady}
                onClick={() => void send(questionnaireAnswer(questions, entries))}
              >
                {submitting ? "正在提交回答…" : "提交回答并继续"}
              </button>
            ) : null}
          </>
        }
      >
        <fieldset className="ask-user-body" disabled={submitting}>
          <p className="ask-user-feedback">
            <button type="button" onClick={() => setFeedbackOpen(true)}>
              反馈此任务
            </button>
            {" 可以先反馈问题，任务继续保持等待。"}
          </p>
          {error ? <p className="ask-user-error" role="alert">{error}</p> : null}
          {submitting ? <p role="status">正在提交回答…</p> : null}
          {presentation.reason ? (
            <p id={reasonId} className="ask-user-reason">
              {presentation.reason}
            </p>
          ) : null}
          {polish ? <p className="ask-user-hint">以下表述已由Velmora整理为更易读的版本；原文见「查看原始提问」。</p> : null}
          {questions ? null : (
            <div id={questionId} className="ask-user-question" onContextMenu={(event) => openMenu(event, copyItems)}>
              {questionView(polish?.question ?? asked)}
            </div>
          )}
          {polish || questions ? (
            <details className="ask-user-original">
              <summary>查看原始提问</summary>
              {questionView(asked)}
              {options.length > 0 ? (
                <ul>
                  {options.map((option, index) => (
                    <li key={index}>{option.text}</li>
                  ))}
                </ul>
              ) : null}
            </details>
          ) : null}
          {questions ? (
            <>
              <MarkdownContent content={looseImageReferences(asked, questions).join("\n\n")} taskFolder={taskFolder} />
              <Questionnaire
                questions={questions}
                entries={entries}
                onPatch={patchEntry}
                canSkip={canSkip}
                allowCustom={allowCustom}
                taskFolder={taskFolder}
              />
            </>
          ) : (
            <>
              {templates ? (
                <TemplateCards choice={templates} taskFolder={taskFolder} onChoose={(label) => void send(label)} />
              ) : options.length > 0 ? (
                <div className="ask-user-options">
                  {options.map((option, index) => (
                    <button key={index} type="button" onClick={() => void send(option.text, option.optionId)}>
                      {option.text}
                    </button>
                  ))}
                </div>
              ) : null}
              {options.length > 0 && allowCustom ? (
                <div className="ask-user-custom">
                  <input
                    placeholder="或输入自定义回答…"
                    value={customText}
                    onChange={(event) => setCustomText(event.target.value)}
                    onKeyDown={(event) => sendOnEnter(event, () => sendText(customText))}
                  />
                  <button type="button" aria-label="发送自定义回答" disabled={!customText.trim()} onClick={() => sendText(customText)}>
                    ↑
                  </button>
                </div>
              ) : null}
              {options.length === 0 ? (
                <div className="ask-user-free">
                  <textarea
                    placeholder="输入你的回答…（Enter 发送）"
                    value={freeText}
                    onChange={(event) => setFreeText(event.target.value)}
                    onKeyDown={(event) => sendOnEnter(event, () => sendText(freeText))}
                  />
                  <button type="button" disabled={!freeText.trim()} onClick={() => sendText(freeText)}>
                    确认
                  </button>
                </div>
              ) : null}
              {canSkip ? (
                <button type="button" className="ask-user-skip" onClick={() => void send(SKIP_ANSWER)}>
                  跳过此问题
                </button>
              ) : null}
            </>
          )}
        </fieldset>
        {menu}
      </Modal>
      {feedbackOpen && !deferred ? <FeedbackPanel taskId={record.taskId} onClose={() => setFeedbackOpen(false)} /> : null}
    </>
  );
}
