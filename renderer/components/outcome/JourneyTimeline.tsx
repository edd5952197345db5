// The stages of a run as the run telemetry records them, oldest first, the newest `cap` of a long run shown.
import { formatDuration } from "../../presentation/formatters.ts";
import { JOURNEY_TAIL_CAP, journeyTailWindow, stageDuration, stageModuleLabel } from "../../presentation/run/journeyPresentation.ts";
import { fullJourneyStages, type JourneyStage } from "../../presentation/process/progressPresentation.ts";
import { formatCount } from "../../presentation/conversation/presentationVocabulary.ts";
import "./RunViews.css";

/**
 * The telemetry goes to fullJourneyStages unchecked and stays unknown here; when that yields no
 * stages the component draws nothing, not even its title.
 */
interface JourneyTimelineProps {
  readonly telemetry: unknown;
  /** The time running stages are measured against, in milliseconds. */
  readonly now: number;
  readonly title?: string;
  /**
   * Limits only the rows drawn. The stage and tool counts in the headings are taken from the full
   * list.
   */
  readonly cap?: number;
  readonly collapsible?: boolean;
}

/**
 * A status without an entry here gets "✓" from the row, so a new status that does not mean success
 * needs its own mark.
 */
const MARKS: Readonly<Record<string, string>> = Object.freeze({ running: "▶", failed: "!" });

function StageRow({ stage, now }: { readonly stage: JourneyStage; readonly now: number }) {
  const moduleLabel = stageModuleLabel(stage.module);
  // The `||` lets an empty target fall through to the detail. The result serves twice: as the
  // heading's tooltip and as the text after the tool name.
  const aside = stage.toolTarget || stage.detail;
  // A stage with a count of zero shows its duration alone instead of "0 tok".
  const tokens = stage.tokenUsage > 0 ? ` · ${formatCount(stage.tokenUsage)} tok` : "";
  return (
    <li className={`journey-stage is-${stage.status}`}>
      <span className="journey-mark" aria-hidden="true">
        {MARKS[stage.status] ?? "✓"}
      </span>
      <div className="journey-body">
        <strong className="journey-heading" title={aside || undefined}>
          {moduleLabel ? `${moduleLabel} · ${stage.label}` : stage.label}
        </strong>
        {stage.toolName || aside ? (
          <div className="journey-target">
            {stage.toolName ? <code>{stage.toolName}</code> : null}
            {stage.toolName && aside ? " · " : null}
            {aside}
          </div>
        ) : null}
        <small className="journey-time">
          {formatDuration(stageDuration(stage, now))}
          {tokens}
        </small>
      </div>
    </li>
  );
}

export function JourneyTimeline({ telemetry, now, title = "完整任务历程", cap = JOURNEY_TAIL_CAP, collapsible = false }: JourneyTimelineProps) {
  const stages = fullJourneyStages(telemetry);
  if (stages.length === 0) return null;
  // From here on `stages` is for counting and `visible` for drawing; a hiddenCount above zero also
  // brings up the note about earlier stages.
  const { visible, hiddenCount } = journeyTailWindow(stages, cap);
  const toolCount = stages.filter((stage) => stage.module === "tool_execution").length;
  const note =
    hiddenCount > 0 ? <p className="journey-note">更早 {formatCount(hiddenCount)} 个阶段未逐一陈列（尾窗渲染）；完整台账保留在任务事件中。</p> : null;
  // The fallback key uses the position in the whole run, not in the window. With 10 stages hidden,
  // the second visible row has position 11; when the window slides by one it becomes the first row
  // with 11 hidden, so its key stays the same.
  const list = (
    <ol className="journey-list" aria-label={title}>
      {visible.map((stage, index) => (
        <StageRow key={stage.stageId || `${stage.module}-${hiddenCount + index}`} stage={stage} now={now} />
      ))}
    </ol>
  );
  // The collapsible form starts closed and adds the tool count to its summary; the plain form
  // leaves that count out.
  if (collapsible) {
    return (
      <details className="journey">
        <summary>
          {title}（{formatCount(stages.length)} 个阶段 · {formatCount(toolCount)} 次工具）
        </summary>
        {note}
        {list}
      </details>
    );
  }
  return (
    <section className="journey">
      <h4 className="journey-title">
        {title}（{formatCount(stages.length)} 个阶段）
      </h4>
      {note}
      {list}
    </section>
  );
}
