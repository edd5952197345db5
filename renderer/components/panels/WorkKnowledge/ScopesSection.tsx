// "资料范围": the three work knowledge options, the share scopes with their form, the tasks kept out of history
// lookup and this process's lookup costs. Every change carries the snapshot's revision and reloads it.
import { useState, type FormEvent } from "react";
import {
  costLine,
  SCOPE_NAME_MAX,
  scopeFormTasks,
  scopeMembers,
  type ShareScope,
  type WorkKnowledgeOption,
} from "../../../presentation/panels/workKnowledge.ts";
import type { SectionProps } from "./WorkKnowledgePanel.tsx";
import { request } from "./workKnowledgeRequest.ts";

/**
 * Each key serves twice: it reads the checkbox state from snapshot.options and is the one key sent
 * when that box changes.
 */
const OPTION_LABELS: readonly [WorkKnowledgeOption, string][] = [
  ["history", "使用历史查找"],
  ["experience", "使用工作经验"],
  ["learn", "积累实际工作观察"],
];

/**
 * The draft of a share scope. A null id stands for a new scope, any other for the existing scope
 * being edited.
 */
interface ScopeForm {
  id: string | null;
  name: string;
  taskIds: string[];
}

/**
 * Shared by each reset, which works because form updates build new objects and arrays instead of
 * changing this one.
 */
const EMPTY_FORM: ScopeForm = { id: null, name: "", taskIds: [] };

export function ScopesSection({ step, snapshot, reload }: SectionProps) {
  const [form, setForm] = useState<ScopeForm>(EMPTY_FORM);
  // Narrows only the tasks listed in the form. Ticked tasks that the filter hides stay in
  // form.taskIds and are saved with the rest.
  const [filter, setFilter] = useState("");
  const { busy } = step;

  /** One configuration change based on the shown snapshot, then the snapshot read again. */
  const configure = (change: Record<string, unknown>, after?: () => void) =>
    void step.run(async () => {
      // The revision is that of the snapshot the user was looking at, so the request states which
      // configuration the change is based on.
      await request("workKnowledgeConfigure", { revision: snapshot.revision, ...change });
      // Reading the snapshot comes before after(), so the form is cleared only when both the
      // change and the reload have succeeded; an error in either leaves the draft in place.
      await reload();
      if (step.live()) after?.();
    });

  const saveScope = (event: FormEvent) => {
    event.preventDefault();
    // The id is left out for a new scope and sent for an edited one. The reset afterwards also
    // returns the form from editing to creating.
    configure({ action: "scope", ...(form.id !== null ? { id: form.id } : {}), name: form.name, taskIds: form.taskIds }, () => setForm(EMPTY_FORM));
  };
  // Only fills the form; nothing is sent until it is saved. The member list is copied so that the
  // draft does not share its array with the snapshot.
  const edit = (scope: ShareScope) => setForm({ id: scope.id, name: scope.name, taskIds: [...scope.taskIds] });
  // Removes a task that is in the draft and appends one that is not: with ["a", "b"], toggling "a"
  // gives ["b"], while toggling "c" gives ["a", "b", "c"]. It works on the current draft, so quick
  // clicks do not overwrite one another.
  const toggleMember = (id: string) =>
    setForm((current) => ({
      ...current,
      taskIds: current.taskIds.includes(id) ? current.taskIds.filter((member) => member !== id) : [...current.taskIds, id],
    }));

  // The option and exclusion boxes take their ticks from the snapshot and send a change at once,
  // so a tick moves only after the reload. The member boxes belong to the draft and wait for the
  // save button, which stays disabled while the name is blank.
  return (
    <div className="work-knowledge-section">
      <div className="work-knowledge-options">
        {OPTION_LABELS.map(([option, label]) => (
          <label key={option}>
            <input
              type="checkbox"
              checked={snapshot.options[option]}
              disabled={busy}
              onChange={(event) => configure({ options: { [option]: event.target.checked } })}
            />
            {label}
          </label>
        ))}
      </div>
      <p className="work-knowledge-muted">工作观察只整理本次已有操作，不增加模型请求；没有全量后台回顾。同一工作台的任务不会因此自动共享资料。</p>
      {snapshot.scopes.map((scope) => (
        <article key={scope.id} className="work-knowledge-record card">
          <strong>{scope.name}</strong>
          <p>{scopeMembers(scope, snapshot)}</p>
          <div className="work-knowledge-row">
            <button type="button" disabled={busy} onClick={() => edit(scope)}>编辑</button>
            <button type="button" disabled={busy} onClick={() => configure({ action: "remove_scope", id: scope.id })}>停止共享</button>
          </div>
        </article>
      ))}
      <form className="work-knowledge-scope-form card" onSubmit={saveScope}>
        <label>
          资料范围名称
          <input type="text" value={form.name} maxLength={SCOPE_NAME_MAX} onChange={(event) => setForm({ ...form, name: event.target.value })} />
        </label>
        <p className="work-knowledge-muted">勾选允许互相查找与复制资料的任务。原件和原任务状态保持独立。</p>
        <label>
          筛选范围任务
          <input type="text" value={filter} placeholder="筛选任务" onChange={(event) => setFilter(event.target.value)} />
        </label>
        <div className="work-knowledge-task-list">
          {scopeFormTasks(snapshot.tasks, filter).map((task) => (
            <label key={task.id}>
              <input type="checkbox" checked={form.taskIds.includes(task.id)} onChange={() => toggleMember(task.id)} />
              {task.name}
            </label>
          ))}
        </div>
        <button type="submit" className="button-primary" disabled={busy || form.name.trim() === ""}>保存资料范围</button>
      </form>
      <details className="work-knowledge-excluded">
        <summary>不参与历史查找的任务</summary>
        <div className="work-knowledge-task-list">
          {snapshot.tasks.map((task) => (
            <label key={task.id}>
              <input
                type="checkbox"
                checked={snapshot.excluded.includes(task.id)}
                disabled={busy}
                onChange={(event) => configure({ action: "exclude", taskId: task.id, excluded: event.target.checked })}
              />
              {task.name}
            </label>
          ))}
        </div>
      </details>
      <p className="work-knowledge-muted">{costLine(snapshot.costs)}</p>
    </div>
  );
}
