// The live run dock of a task: a one-line strip, or the full dock saying who works, what is being done, how long
// it took, what it cost, whether the run waits, and on demand the run's details.
import { useLiveNow } from "../../hooks/useLiveNow.ts";
import { formatDuration } from "../../presentation/formatters.ts";
import { DOCK_JOURNEY_CAP } from "../../presentation/run/journeyPresentation.ts";
import { dockView, isTelemetryRunning, stripStatus, type DockView } from "../../presentation/run/liveDockPresentation.ts";
import { backboneStepPresentation } from "../../presentation/process/progressPresentation.ts";
import { isRecord, userBranchPresentation } from "../../presentation/conversation/presentationVocabulary.ts";
import { JourneyTimeline } from "./JourneyTimeline.tsx";
import { TokenLedger } from "./TokenLedger.tsx";
import "./RunViews.css";

interface UserProgressProps {
  readonly streamState?: unknown;
  readonly compact?: boolean;
  readonly active?: boolean;
  readonly detailsOpen?: boolean;
  readonly onToggleDetails?: () => void;
}

const telemetryOf = (streamState: unknown): unknown => (isRecord(streamState) ? streamState.telemetry : undefined);

/**
 * A line whose visible text ticks with a counter: the text is shown but kept from assistive technology, and one
 * status that stays in place announces what it says without the counter, only when that changes.
 */
function AnnouncedLine({ text, spoken }: { readonly text: string; readonly spoken: string }) {
  return (
    <>
      {text === spoken ? null : <span aria-hidden="true">{text}</span>}
      <span role="status" className={text === spoken ? undefined : "visually-hidden"}>
        {spoken}
      </span>
    </>
  );
}

function CompactStrip({ view, active, detailsOpen, onToggleDetails }: { view: DockView; active: boolean; detailsOpen: boolean; onToggleDetails?: () => void }) {
  const status = stripStatus(view, active);
  return (
    <section className={active ? "run-strip is-active" : "run-strip"} aria-label="当前任务进展">
      <span className="run-dot" aria-hidden="true" />
      <span className="run-strip-status" title={status.tooltip}>
        <AnnouncedLine text={status.text} spoken={status.spoken} />
      </span>
      {view.elapsed > 0 ? <span className="run-strip-elapsed">{formatDuration(view.elapsed)}</span> : null}
      <button type="button" className="run-strip-toggle" aria-expanded={detailsOpen} onClick={onToggleDetails}>
        {detailsOpen ? "收起进展" : "展开进展"}
      </button>
    </section>
  );
}

function RunRow({ state, mark, verb, object }: { readonly state: string; readonly mark: string; readonly verb: string; readonly object: string }) {
  return (
    <li className={`run-row is-${state}`}>
      <span className="run-row-mark" aria-hidden="true">
        {mark}
      </span>
      <span className="run-row-verb">{verb}</span> {object}
    </li>
  );
}

function RunDetails({ view, telemetry, now }: { view: DockView; telemetry: unknown; now: number }) {
  const usage = isRecord(telemetry) ? telemetry.usage : undefined;
  return (
    // The stages' times and the token figures change all the time: nothing in here is announced.
    <details className="run-details" aria-live="off">
      <summary>{view.detailsLine}</summary>
      <TokenLedger usage={usage} />
      <JourneyTimeline telemetry={telemetry} now={now} title="任务实时完整历程" cap={DOCK_JOURNEY_CAP} />
      {view.backbone.length > 0 ? (
        <ul className="run-rows" aria-label="交付清单">
          {view.backbone.map((item) => {
            const step = backboneStepPresentation(item);
            return <RunRow key={step.id} state={step.state} mark={step.icon} verb={step.operationLabel} object={step.description} />;
          })}
        </ul>
      ) : null}
      {view.recentActions.length > 0 ? (
        <ul className="run-rows" aria-label="最近动作">
          {view.recentActions.map((action, index) => (
            <RunRow key={index} state={action.state} mark={action.state === "active" ? "▶" : "✓"} verb={action.verb} object={action.object} />
          ))}
        </ul>
      ) : null}
      {view.milestones.length > 0 ? (
        <ul className="run-rows" aria-label="关键进展">
          {view.milestones.map((milestone, index) => {
            const branch = userBranchPresentation(milestone);
            return (
              <li key={typeof milestone.id === "string" ? milestone.id : index} className="run-row is-done">
                <span className="run-row-mark" aria-hidden="true">
                  {branch ? "⑂" : "✓"}
                </span>
                {String(milestone.label ?? "")}
                {branch && typeof milestone.detail === "string" && milestone.detail !== "" ? <small className="run-row-detail">{milestone.detail}</small> : null}
              </li>
            );
          })}
        </ul>
      ) : null}
    </details>
  );
}

function FullDock({ view, telemetry, now }: { view: DockView; telemetry: unknown; now: number }) {
  const modelWaiting = view.heartbeat?.modelWaiting === true;
  const actor = view.actor && !modelWaiting ? view.actor : null;
  return (
    <section className="run-dock" aria-live="polite">
      <div className="run-dock-identity">
        <span className="run-dock-caption" title="任务实时状态坞：当前谁在工作、进行到哪一步、已用多久与 token 消耗。展开运行详情可看完整历程。">
          任务实况
        </span>
        <span className="run-dot" aria-hidden="true" />
        {actor ? (
          <span className="run-actor" data-actor={actor.actor}>
            <span aria-hidden="true">{actor.glyph}</span>
            {actor.name} · {actor.role}
            {actor.activity ? `｜${actor.activity}` : null}
          </span>
        ) : null}
        {view.elapsed > 0 ? <span className="run-dock-elapsed" aria-hidden="true">已用 {formatDuration(view.elapsed)}</span> : null}
      </div>
      {/* While a model is waited for, the heartbeat's status below says so; these lines repeat it with its counter. */}
      <div className="run-dock-action" aria-hidden={modelWaiting || undefined}>
        <div className="run-dock-texts">
          <strong className="run-dock-title" title={view.title}>
            {view.title}
          </strong>
          <div className="run-dock-detail" title={view.detail}>
            {view.detail}
          </div>
        </div>
        {view.badges.length > 0 ? (
          <div className="run-badges">
            {view.badges.map((badge) => (
              <span key={badge.key} className={badge.aux ? "run-badge is-aux" : "run-badge"} title={badge.title} aria-hidden={badge.aux || undefined}>
                {badge.text}
              </span>
            ))}
          </div>
        ) : null}
      </div>
      {view.heartbeat ? (
        <div className={view.heartbeat.emphasized ? "run-heartbeat is-emphasized" : "run-heartbeat"} aria-hidden="true">
          {view.heartbeat.text}
        </div>
      ) : null}
      {/* Always in place, so that the start of a wait is announced as a change of a status that stood. */}
      <span role="status" className="visually-hidden">
        {view.heartbeat?.spoken ?? ""}
      </span>
      {view.hasRunDetails ? <RunDetails view={view} telemetry={telemetry} now={now} /> : null}
    </section>
  );
}

export function UserProgress({ streamState = null, compact = false, active = true, detailsOpen = false, onToggleDetails }: UserProgressProps) {
  const now = useLiveNow(isTelemetryRunning(streamState));
  const view = dockView(streamState, now);
  // The ended strip still stands while the list shows it; the active forms need something to say.
  if (view.empty && !(compact && !active)) return null;
  if (compact) return <CompactStrip view={view} active={active} detailsOpen={detailsOpen} onToggleDetails={onToggleDetails} />;
  return <FullDock view={view} telemetry={telemetryOf(streamState)} now={now} />;
}
