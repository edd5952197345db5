// The result card of a finished run: how it ended, the delivered files, the preserved answer, the failure brief,
// the execution note and technical error, one retry button when there is something to retry, and the measurements.
import { useCallback, useEffect, useState } from "react";
import { failurePresentation, USER_KEPT_RESULT_NOTE, USER_KEPT_RESULT_TEXT, userChoseToKeepResult } from "../../presentation/run/failurePresentation.ts";
import { assistantDisplayContent } from "../../presentation/conversation/assistantMessagePresentation.ts";
import { isOfficeDocument, isTextReaderPath } from "../../presentation/markdown/localFilePresentation.ts";
import { isPreviewableDocumentName, type ArtifactDescriptor } from "../../presentation/preview/artifactDescriptor.ts";
import { actionLabel, outcomeFacts, outcomeStatusLabel, retryActionOf } from "../../presentation/run/outcomePresentation.ts";
import { isRecord } from "../../presentation/conversation/presentationVocabulary.ts";
import type { PreviewTarget } from "../../presentation/preview/artifactDescriptor.ts";
import { lazyView } from "../common/lazyView.tsx";
import { JourneyTimeline } from "./JourneyTimeline.tsx";
import { useLocalFileOpen } from "../common/LocalFileOpenContext.tsx";
import { MarkdownContent } from "../markdown/MarkdownContent.tsx";
import { isRunnablePath } from "../../presentation/conversation/messageItemText.ts";
import { OutcomeArtifacts } from "./OutcomeArtifacts.tsx";
import { useSettings } from "../common/SettingsProvider.tsx";
import { TokenLedger } from "./TokenLedger.tsx";
import { workbenchBridge } from "../../hooks/bridge/workbenchBridge.ts";
import "./RunViews.css";

// Draws nothing without a target, so its module waits for the first preview.
const FilePreviewModal = lazyView(async () => (await import("../preview/FilePreviewModal.tsx")).FilePreviewModal, { shownWhen: (props) => props.target != null });

interface UserOutcomePanelProps {
  readonly outcome: unknown;
  readonly onRetry?: () => unknown;
  readonly taskId?: string | null;
  readonly preservedAnswer?: string;
  readonly taskFolder?: string | null;
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

function FailureBrief({ failure }: { readonly failure: unknown }) {
  const brief = failurePresentation(failure);
  if (!brief) return null;
  return (
    <div className="outcome-failure">
      <div>
        <span className="outcome-failure-mark" aria-hidden="true">
          !
        </span>
        <strong>{brief.rootCauseLabel}</strong>
        {brief.stance ? <span className="outcome-failure-stance">{brief.stance}</span> : null}
      </div>
      {brief.responsibilityLabel ? <div>责任定位：{brief.responsibilityLabel}（{brief.diagnosticConfidence}）</div> : null}
      {brief.retryPolicyLabel ? <div>处置原则：{brief.retryPolicyLabel}</div> : null}
      {brief.nextActionLabel ? <div>{brief.nextActionLabel}</div> : null}
    </div>
  );
}

function finishedAtMs(value: unknown): number {
  const time = typeof value === "string" ? Date.parse(value) : Number.NaN;
  return Number.isFinite(time) ? time : Date.now();
}

export function UserOutcomePanel({ outcome, onRetry, taskId = null, preservedAnswer = "", taskFolder = null }: UserOutcomePanelProps) {
  const classic = (useSettings()?.uiTheme ?? "classic") === "classic";
  const open = useLocalFileOpen();
  const [target, setTarget] = useState<PreviewTarget | null>(null);
  const record = isRecord(outcome) ? outcome : null;
  const fileTaskId = textOf(record?.taskId) || taskId || "";
  const anchorTaskId = taskId || textOf(record?.taskId);
  useEffect(() => setTarget(null), [taskId, fileTaskId]);
  const closePreview = useCallback(() => setTarget(null), []);

  const openPath = useCallback(
    (descriptor: ArtifactDescriptor) => {
      const path = descriptor.absolutePath || descriptor.relativePath;
      // A Word, PowerPoint or Excel result of a task opens its preview; the editor is one button away there.
      if (isOfficeDocument(path) && !fileTaskId) {
        void open(path, { task: null });
        return;
      }
      const previewable = isPreviewableDocumentName(descriptor.name || path);
      if (path !== "" && (previewable || descriptor.kind === "image" || descriptor.kind === "web")) {
        setTarget({ taskId: fileTaskId, path, name: descriptor.name, type: previewable ? "document" : descriptor.kind });
        return;
      }
      // Programs and scripts are never opened by a click: the folder is shown instead.
      if (isRunnablePath(path)) void workbenchBridge().showInFolder?.(path);
      // Any other file of a task opens its preview, which offers the system application for kinds it cannot show.
      else if (fileTaskId !== "" && path !== "" && !isTextReaderPath(path)) setTarget({ taskId: fileTaskId, path, name: descriptor.name, type: descriptor.kind });
      else void open(path, { task: null });
    },
    [open, fileTaskId],
  );

  // The region stands empty while the run goes on and is filled when it ends, so that the outcome is heard: a
  // region put into the page already filled is not announced. The preview dialog is drawn beside it, not in it.
  return (
    <>
      <section className={record ? `outcome-live outcome-card tone-${textOf(record.tone) || "neutral"}` : "outcome-live"} aria-live="polite">
        {record ? <OutcomeCard record={record} classic={classic} anchorTaskId={anchorTaskId} fileTaskId={fileTaskId} openPath={openPath} preservedAnswer={preservedAnswer} taskFolder={taskFolder} onRetry={onRetry} /> : null}
      </section>
      <FilePreviewModal target={target} onClose={closePreview} previewOffice />
    </>
  );
}

interface OutcomeCardProps {
  readonly record: Readonly<Record<string, unknown>>;
  readonly classic: boolean;
  readonly anchorTaskId: string;
  readonly fileTaskId: string;
  readonly openPath: (descriptor: ArtifactDescriptor) => void;
  readonly preservedAnswer: string;
  readonly taskFolder: string | null;
  readonly onRetry?: () => unknown;
}

function OutcomeCard({ record, classic, anchorTaskId, fileTaskId, openPath, preservedAnswer, taskFolder, onRetry }: OutcomeCardProps) {
  const kind = textOf(record.kind);
  const technicalError = textOf(record.technicalError);
  const answer = assistantDisplayContent(preservedAnswer);
  const retry = retryActionOf(record.actions);
  const facts = outcomeFacts(record);
  const notes = Array.isArray(record.notes) ? record.notes.filter((note): note is string => typeof note === "string" && note !== "") : [];
  // An end the user chose at the round limit is that choice, never a failure block.
  const userKept = userChoseToKeepResult(record.failure);
  // Its note says so: the limit question's text (a pause, the failure cause, the offer to end) is past.
  const auditMessage = userKept ? USER_KEPT_RESULT_NOTE : textOf(record.auditMessage);
  // A mark only where the result asks for attention; a plain result needs none.
  const icon = kind === "needs_user" ? "…" : technicalError !== "" ? "!" : null;

  return (
    <>
      <header className="outcome-head">
        {icon !== null ? (
          <span className="outcome-icon" aria-hidden="true">
            {icon}
          </span>
        ) : null}
        <div className="outcome-head-text">
          <div className="outcome-eyebrow" data-completion-task={anchorTaskId} data-completion-run={textOf(record.runId)}>
            任务结果
          </div>
          <div className="outcome-title-row">
            <strong className="outcome-title">{textOf(record.title)}</strong>
            <span className="outcome-badge">{outcomeStatusLabel(record)}</span>
          </div>
          <p className="outcome-summary">{userKept ? USER_KEPT_RESULT_TEXT : textOf(record.summary)}</p>
          {notes.map((note) => (
            <p key={note} className="outcome-note">
              {note}
            </p>
          ))}
        </div>
      </header>
      <OutcomeArtifacts key={fileTaskId} outcome={record} taskId={fileTaskId} openPath={openPath} />
      {answer.trim() !== "" ? (
        <div className="outcome-answer">
          <MarkdownContent content={answer} taskFolder={taskFolder ?? ""} collapseCommands="all" math />
        </div>
      ) : null}
      {userKept ? null : <FailureBrief failure={record.failure} />}
      {auditMessage !== "" ? (
        <div className="outcome-audit">
          <strong>执行说明</strong>
          <pre>{auditMessage}</pre>
        </div>
      ) : null}
      {technicalError !== "" ? (
        <details className="outcome-technical">
          <summary>查看技术详情</summary>
          <pre>{technicalError}</pre>
        </details>
      ) : null}
      {retry ? (
        <button type="button" className="outcome-retry" onClick={() => void onRetry?.()}>
          {actionLabel(retry)}
        </button>
      ) : null}
      {/* The figures are there to read, not to be announced with the outcome. */}
      <details className="outcome-measures" open={classic} aria-live="off">
        <summary>用量、轮次与完整过程</summary>
        {facts.length > 0 ? (
          <div className="outcome-facts">
            {facts.map((fact) => (
              <span key={fact.key} title={fact.title}>
                {fact.text}
              </span>
            ))}
          </div>
        ) : null}
        <TokenLedger usage={record.usage} />
        <JourneyTimeline telemetry={record.telemetry} now={finishedAtMs(record.finishedAt)} title="本轮完整历程与分步耗时" collapsible />
      </details>
    </>
  );
}
