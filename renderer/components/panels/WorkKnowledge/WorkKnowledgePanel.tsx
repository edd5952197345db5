// The work knowledge tab of the memory center: the agent's own capabilities, lookups of earlier tasks and files,
// share scopes with the work knowledge options, and the recorded work experiences. Nothing is polled.
import { useCallback, useEffect, useState } from "react";
import { useGuardedStep, type GuardedStep } from "../../../hooks/useGuardedStep.ts";
import { errorMessage } from "../../../presentation/failureText.ts";
import type { WorkKnowledgeSnapshot } from "../../../presentation/panels/workKnowledge.ts";
import { READING_LINE } from "../../../hooks/settings/memorySnapshot.ts";
import { ExperienceSection } from "./ExperienceSection.tsx";
import { ResultsSection } from "./ResultsSection.tsx";
import { ScopesSection } from "./ScopesSection.tsx";
import { SelfSection } from "./SelfSection.tsx";
import { request } from "./workKnowledgeRequest.ts";
import "./WorkKnowledge.css";

type Tab = "self" | "results" | "scopes" | "experience";

/**
 * The array order is the order of the buttons. Each id also has to match one of the `hidden` tests
 * below, or its tab would show nothing.
 */
const TABS: readonly [Tab, string][] = [
  ["self", "当前能力"],
  ["results", "历史成果"],
  ["scopes", "资料范围"],
  ["experience", "工作经验"],
];

/** What every section is handed: the guarded step, the settings snapshot and its reload. */
export interface SectionProps {
  /**
   * The same step object goes to every section, so its busy state and its error are shared: a
   * failure in one section shows in the single error line above them all.
   */
  step: GuardedStep;
  snapshot: WorkKnowledgeSnapshot;
  reload: () => Promise<void>;
}

export function WorkKnowledgePanel({ taskId }: { taskId: string | null }) {
  const step = useGuardedStep();
  const { setError, live } = step;
  // Null until the first snapshot arrives. No section is mounted before that, which is why
  // `SectionProps` can promise a snapshot that is never null.
  const [snapshot, setSnapshot] = useState<WorkKnowledgeSnapshot | null>(null);
  const [tab, setTab] = useState<Tab>("self");
  // Counts how often the experience tab was chosen, including a click while it is already open.
  // Two clicks take it from 0 to 2, so the section receives a changed prop each time.
  const [experienceLoads, setExperienceLoads] = useState(0);

  // Failures are not caught here but passed to the caller: the effect below turns them into the
  // error line, and a section that calls `reload` has to deal with them itself.
  const reload = useCallback(async () => {
    const answer = await request<{ snapshot: WorkKnowledgeSnapshot }>("workKnowledgeSnapshot");
    if (live()) setSnapshot(answer.snapshot);
  }, [live]);

  // Loads on mount, and again if `reload` or `setError` changes identity, so both need to stay
  // stable between renders to avoid repeated loading.
  useEffect(() => {
    reload().catch((failure: unknown) => setError(errorMessage(failure)));
  }, [reload, setError]);

  const choose = (next: Tab) => {
    setTab(next);
    if (next === "experience") setExperienceLoads((count) => count + 1);
  };

  // Once there is a snapshot all four sections stay mounted and the inactive ones are merely
  // hidden. Switching tabs therefore keeps their local state, such as the last answer in
  // `SelfSection`.
  return (
    <section className="work-knowledge" aria-label="自身与工作积累">
      <p className="work-knowledge-lead">按需了解当前能力、查找旧成果和借鉴工作经验。历史材料保留来源与版本；旧任务的要求和权限各自保持。</p>
      <div className="work-knowledge-tabs" role="group" aria-label="工作积累分页">
        {TABS.map(([id, label]) => (
          <button key={id} type="button" aria-pressed={tab === id} onClick={() => choose(id)}>
            {label}
          </button>
        ))}
      </div>
      {step.error ? <p className="work-knowledge-error" role="alert">{step.error}</p> : null}
      {snapshot === null ? (
        <p className="work-knowledge-reading">{READING_LINE}</p>
      ) : (
        <>
          <div hidden={tab !== "self"}>
            <SelfSection step={step} />
          </div>
          <div hidden={tab !== "results"}>
            <ResultsSection step={step} snapshot={snapshot} taskId={taskId} />
          </div>
          <div hidden={tab !== "scopes"}>
            <ScopesSection step={step} snapshot={snapshot} reload={reload} />
          </div>
          <div hidden={tab !== "experience"}>
            <ExperienceSection step={step} snapshot={snapshot} loads={experienceLoads} />
          </div>
        </>
      )}
    </section>
  );
}
