// "当前能力": the running system's description of itself, by section, shown as text.
import { useState } from "react";
import type { GuardedStep } from "../../../hooks/useGuardedStep.ts";
import { capabilityLine, computerLine, environmentLine, SELF_SECTIONS, type SelfAnswer } from "../../../presentation/panels/workKnowledge.ts";
import { request } from "./workKnowledgeRequest.ts";

/**
 * Each part of the answer is optional and tested on its own, so a reply that carries just one
 * section shows that section and leaves the others out. The heading is the exception: without an
 * identity it is still drawn, with empty text on both sides of the dot.
 */
function SelfAnswerView({ answer }: { answer: SelfAnswer }) {
  const { identity, structure, tools, environment, computer, limitations } = answer;
  return (
    <div className="work-knowledge-answer card">
      <h4>
        {identity?.name ?? ""} · {identity?.version ?? ""}
      </h4>
      {structure?.map((entry) => (
        <p key={entry.id}>
          <strong>{entry.name}</strong>：{entry.responsibility}
        </p>
      ))}
      {tools?.map((tool, index) => (
        <p key={index}>
          <strong>{tool.name}</strong>：{tool.description}
        </p>
      ))}
      {environment ? (
        <>
          <p>{environmentLine(environment.snapshot)}</p>
          {(environment.snapshot?.capabilities ?? []).map((capability, index) => (
            <p key={index}>{capabilityLine(capability)}</p>
          ))}
        </>
      ) : null}
      {computer ? (
        <>
          <p>{computerLine(computer)}</p>
          {computer.activation ? <p>{computer.activation}</p> : null}
        </>
      ) : null}
      {(limitations ?? []).map((line, index) => (
        <p key={index} className="work-knowledge-muted">{line}</p>
      ))}
    </div>
  );
}

/**
 * Picking another section asks nothing by itself. The answer on screen stays until the next query
 * succeeds, so for a while it can belong to a section other than the one selected.
 */
export function SelfSection({ step }: { step: GuardedStep }) {
  const [section, setSection] = useState("overview");
  const [answer, setAnswer] = useState<SelfAnswer | null>(null);

  // `request` throws on an answer that is not a success, so a failed query skips `setAnswer` and
  // the earlier answer remains.
  const ask = () =>
    void step.run(async () => {
      const reply = await request<{ result: SelfAnswer }>("workKnowledgeSelf", { section });
      // Liveness is checked after the await, because the reply may arrive when it is no longer
      // wanted.
      if (step.live()) setAnswer(reply.result);
    });

  return (
    <div className="work-knowledge-section">
      <div className="work-knowledge-row">
        <label>
          查看内容{" "}
          <select value={section} onChange={(event) => setSection(event.target.value)}>
            {SELF_SECTIONS.map(([value, label]) => (
              <option key={value} value={value}>{label}</option>
            ))}
          </select>
        </label>
        <button type="button" className="button-primary" disabled={step.busy} onClick={ask}>查询当前能力</button>
      </div>
      {answer ? <SelfAnswerView answer={answer} /> : null}
    </div>
  );
}
