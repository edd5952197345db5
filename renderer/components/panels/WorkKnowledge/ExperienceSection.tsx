// "工作经验": the recorded work experiences of every task, stopped ones included, with their revision and stop.
import { useCallback, useEffect, useState, type FormEvent } from "react";
import {
  EXPERIENCE_NOTE_MAX,
  EXPERIENCE_STATUS_LABELS,
  EXPERIENCE_TEXT_MAX,
  REMOVED_SOURCE_TASK,
  taskNameOf,
  type ExperienceItem,
} from "../../../presentation/panels/workKnowledge.ts";
import type { SectionProps } from "./WorkKnowledgePanel.tsx";
import { request } from "./workKnowledgeRequest.ts";

/**
 * The parts of an experience that the form can change; everything else in the item is only carried
 * along.
 */
type Revision = Pick<ExperienceItem, "text" | "applicability" | "limitations">;

/**
 * Drives the revision form: each row gives the key in the edited item, the label and the maximum
 * length, so a further text field needs a row here, a key in Revision and a place in saveRevision.
 */
const FIELDS: readonly [keyof Revision, string, number][] = [
  ["text", "方法", EXPERIENCE_TEXT_MAX],
  ["applicability", "适用条件", EXPERIENCE_NOTE_MAX],
  ["limitations", "限制", EXPERIENCE_NOTE_MAX],
];

/** `loads` counts the openings of the tab: each one reads the list. */
export function ExperienceSection({ step, snapshot, loads }: Omit<SectionProps, "reload"> & { loads: number }) {
  const [items, setItems] = useState<ExperienceItem[]>([]);
  // A copy of the item under revision, so typing does not alter the list; null hides the form. It
  // keeps taskId, id and storeRevision from the moment editing began, and change() sends those.
  const [editing, setEditing] = useState<ExperienceItem | null>(null);
  const { run, live, busy } = step;

  // Replaces the whole list. live() is asked after the await, because the section may have gone in
  // the meantime; a failed request is passed on to the caller and leaves the shown items as they
  // were.
  const load = useCallback(async () => {
    const answer = await request<{ result: { items?: ExperienceItem[] } }>("workKnowledgeExperiences");
    if (live()) setItems(answer.result?.items ?? []);
  }, [live]);

  // Each opening of the tab reads the list again.
  useEffect(() => {
    // A count of 0 means the tab has not been opened yet, so nothing is requested.
    if (loads > 0) void run(load);
  }, [loads, run, load]);

  // Sends one action for an item, then runs after() and reads the list again. If the request
  // fails, neither follows, so an open form keeps its text for another try.
  const change = (item: ExperienceItem, action: Record<string, unknown>, after?: () => void) =>
    void run(async () => {
      await request("workKnowledgeReviseExperience", { taskId: item.taskId, id: item.id, revision: item.storeRevision, ...action });
      if (live()) after?.();
      // The reload also brings the items' current storeRevision, which the next change has to
      // send.
      await load();
    });

  const saveRevision = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (editing === null) return;
    const { text, applicability, limitations } = editing;
    change(editing, { action: "revise", text, applicability, limitations }, () => setEditing(null));
  };

  return (
    <div className="work-knowledge-section">
      <div className="work-knowledge-row">
        <p className="work-knowledge-muted">记录操作经历与有条件的方法。观察过、模型提出、用户纠正分别标明；它们不成为长期要求或执行授权。</p>
        <button type="button" disabled={busy} onClick={() => void run(load)}>刷新</button>
      </div>
      {items.length === 0 ? <p className="work-knowledge-muted">还没有工作经验。完成含实际成果的工作后逐步积累。</p> : null}
      {items.map((item) => {
        // A revoked experience stays in the list for reading, but both of its buttons are
        // disabled.
        const stopped = item.status === "revoked";
        return (
          <article key={`${item.taskId}-${item.id}`} className="work-knowledge-record card">
            <strong>
              {taskNameOf(snapshot, item.taskId) ?? REMOVED_SOURCE_TASK} · {EXPERIENCE_STATUS_LABELS[item.status] ?? item.status}
            </strong>
            <p className="work-knowledge-text">{item.text}</p>
            <p className="work-knowledge-text">适用条件：{item.applicability}</p>
            <p className="work-knowledge-text">限制：{item.limitations}</p>
            <div className="work-knowledge-row">
              <button type="button" disabled={busy || stopped} onClick={() => setEditing({ ...item })}>修订</button>
              <button type="button" disabled={busy || stopped} onClick={() => change(item, { action: "revoke" })}>停止使用</button>
            </div>
          </article>
        );
      })}
      {editing ? (
        <form className="work-knowledge-scope-form card" aria-label="修订工作经验" onSubmit={saveRevision}>
          {FIELDS.map(([field, label, limit]) => (
            <label key={field}>
              {label}
              <textarea value={editing[field]} maxLength={limit} onChange={(event) => setEditing({ ...editing, [field]: event.target.value })} />
            </label>
          ))}
          <div className="work-knowledge-row">
            <button type="submit" className="button-primary" disabled={busy}>保存修订</button>
            <button type="button" onClick={() => setEditing(null)}>取消</button>
          </div>
        </form>
      ) : null}
    </div>
  );
}
