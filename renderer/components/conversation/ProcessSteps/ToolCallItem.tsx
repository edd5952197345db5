// One tool call of the raw operation record: its action, state and fact in a header that opens to the arguments,
// the result and the image the result names. Arguments and results are formatted only while the row is open.
import { useState } from "react";
import { preserveReadingViewport } from "../../../hooks/conversation/viewportIntents.ts";
import { factObservationForToolResult } from "../../../presentation/process/processNarration.ts";
import { describeToolAction, isReturned, resolveImageFilePath, type ToolCallLike } from "../../../presentation/process/progressPresentation.ts";
import { formatStructuredValue, summarizeArgs } from "../../../presentation/conversation/presentationVocabulary.ts";
import { argumentsPreview, extractImagePath, getResultError, resultDisplayText } from "../../../presentation/process/toolCallPresentation.ts";
import { ImagePreview } from "../../common/ImagePreview.tsx";
import { StatusIcon } from "./StatusIcon.tsx";

/**
 * Derives a call's state from whether it has returned, and from that its error, image path and
 * fact, all of which stay null while it runs. The header is drawn from these values at all times.
 * CallArguments and CallResult mount only while the row is open, and CallResult only after the
 * call has returned. A live row differs from a stored one in naming its state and in previewing
 * its arguments.
 */
interface ToolCallItemProps {
  readonly call: ToolCallLike;
  /** A row of the running task: it names its state and cuts long arguments. */
  readonly live?: boolean;
  readonly taskId?: string | null;
  readonly taskFolder?: string | null;
}

/**
 * `whole` goes one way, from preview to full text. Closing the row unmounts this component, so a
 * reopened live row starts with the preview again.
 */
function CallArguments({ args, live }: { readonly args: unknown; readonly live: boolean }) {
  const [whole, setWhole] = useState(false);
  const formatted = formatStructuredValue(args);
  // Empty formatted text is the test for "no arguments"; the raw value is not examined here.
  if (formatted === "") return <div className="tool-call-empty">(无参数)</div>;
  // The second argument asks for the full text. A stored row passes true from the start; a live
  // row passes false until the button sets `whole`.
  const { text, cut } = argumentsPreview(formatted, !live || whole);
  return (
    <>
      <pre className="tool-call-value">{text}</pre>
      {cut ? (
        <button type="button" className="button-quiet" onClick={() => setWhole(true)}>
          查看完整参数
        </button>
      ) : null}
    </>
  );
}

/**
 * An error takes the place of the result, never beside it. The image is independent of that choice
 * and appears whenever a path was found.
 */
function CallResult({ call, error, imagePath, taskFolder }: { readonly call: ToolCallLike; readonly error: string | null; readonly imagePath: string | null; readonly taskFolder: string }) {
  // Formatting is skipped for a failed call, and the empty string is not mistaken for "no return
  // value" because the error branch is tested first.
  const formatted = error === null ? formatStructuredValue(call.result) : "";
  return (
    <>
      <div className="tool-call-section">结果</div>
      {error !== null ? (
        <pre className="tool-call-value tool-call-error">{error}</pre>
      ) : formatted === "" ? (
        <div className="tool-call-empty">(无返回值)</div>
      ) : (
        <pre className="tool-call-value">{resultDisplayText(formatted)}</pre>
      )}
      {imagePath ? <ImagePreview filePath={resolveImageFilePath(imagePath, taskFolder)} /> : null}
    </>
  );
}

// Not memoised: a running call gets its result in place, so the same call object must draw again.
export function ToolCallItem({ call, live = false, taskId, taskFolder }: ToolCallItemProps) {
  const [open, setOpen] = useState(false);
  // Decides everything below: a running call has no result to read, so error, image and fact are
  // not looked up. Since they are derived anew on each render, a result that arrives in place
  // shows up with the next one.
  const running = !isReturned(call);
  const error = running ? null : getResultError(call.result);
  const imagePath = running ? null : extractImagePath(call.result);
  // A fact is offered only for a returned call without an error, so a failed row never carries
  // one.
  const fact = running || error !== null ? null : factObservationForToolResult(call.name, call.result);
  // When the action names no object, the closed header falls back to a summary of the arguments;
  // an open row drops it because the arguments are then shown in full or in preview.
  const action = describeToolAction(call.name, call.args);
  const toggle = () => {
    // Announced before the state change, since opening or closing the row alters the height of the
    // conversation.
    if (taskId) preserveReadingViewport(taskId);
    setOpen((value) => !value);
  };
  return (
    <div className={error !== null ? "tool-call is-failed" : "tool-call"}>
      <button type="button" className="tool-call-header" aria-expanded={open} onClick={toggle}>
        <StatusIcon running={running} error={error !== null} />
        <span className="tool-call-action">{action.label}</span>
        <code className="tool-call-name">{String(call.name ?? "")}</code>
        {live ? <span className={error !== null ? "tool-call-state is-error" : "tool-call-state"}>{running ? "执行中…" : error !== null ? "失败" : "完成"}</span> : null}
        {fact ? <span className="tool-call-fact">{fact}</span> : null}
        {!open && action.object === "" ? <span className="tool-call-summary">{summarizeArgs(call.args)}</span> : null}
        <span className="tool-call-chevron" aria-hidden="true">
          {open ? "▾" : "▸"}
        </span>
      </button>
      {open ? (
        <div className="tool-call-body">
          <div className="tool-call-section">参数</div>
          <CallArguments args={call.args} live={live} />
          {running ? null : <CallResult call={call} error={error} imagePath={imagePath} taskFolder={taskFolder ?? ""} />}
        </div>
      ) : null}
    </div>
  );
}
