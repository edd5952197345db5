// "历史成果": lookups of earlier tasks and their files in the name of the active task, with paging, the inventory of
// one source task and the reuse note copied to the clipboard.
import { useState, type FormEvent } from "react";
import { copyToClipboard } from "../../../presentation/clipboard.ts";
import {
  coverageLine,
  HISTORY_DISABLED_LINE,
  itemOrigin,
  itemReadScope,
  LOOKUP_NEEDS_TASK,
  lookupTaskId,
  NO_MATCH_LINE,
  observationLine,
  QUERY_TEXT_MAX,
  reuseNote,
  taskNameOf,
  type QueryItem,
  type QueryResult,
} from "../../../presentation/panels/workKnowledge.ts";
import type { SectionProps } from "./WorkKnowledgePanel.tsx";
import { request } from "./workKnowledgeRequest.ts";

type Kind = "tasks" | "artifacts";

/**
 * One complete lookup, given as a value instead of being read from state. A handler that has just
 * called a setter still sees the old state, so it must be able to state what it wants directly.
 */
interface Lookup {
  kind: Kind;
  query: string;
  source: string | null;
  cursor?: string;
  refresh?: boolean;
}

export function ResultsSection({ step, snapshot, taskId }: Omit<SectionProps, "reload"> & { taskId: string | null }) {
  const [kind, setKind] = useState<Kind>("tasks");
  const [query, setQuery] = useState("");
  const [source, setSource] = useState<string | null>(null);
  // The page on display, or null before the first lookup and after a change of kind or source;
  // null hides the result area altogether.
  const [result, setResult] = useState<QueryResult | null>(null);

  // Runs every lookup of this section, from the form, the paging, the inventory and the file
  // buttons. Two task ids are involved: taskId is the task in whose name the search runs, task_id
  // the optional source task it is limited to.
  const lookup = (target: Lookup) =>
    void step.run(async () => {
      const inNameOf = lookupTaskId(taskId, snapshot);
      // Thrown inside the step, so a missing task ends the lookup the same way as a failed
      // request, before anything is sent.
      if (inNameOf === null) throw new Error(LOOKUP_NEEDS_TASK);
      const answer = await request<{ result: QueryResult }>("workKnowledgeQuery", {
        taskId: inNameOf,
        kind: target.kind,
        scope: "history",
        query: target.query,
        limit: 5,
        ...(target.source !== null ? { task_id: target.source } : {}),
        ...(target.refresh ? { refresh_index: true } : {}),
        ...(target.cursor !== undefined ? { cursor: target.cursor } : {}),
      });
      // Each answer replaces the last one: the next page is shown instead of the previous page,
      // not below it.
      if (step.live()) setResult(answer.result);
    });

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // No cursor is passed, so submitting the form starts at the first page, within the chosen
    // source if there is one.
    lookup({ kind, query, source });
  };
  // The old result has to go with the old kind, because ResultView picks its buttons by kind: task
  // hits shown as "artifacts" would lose the button that opens their files. The typed query stays.
  const changeKind = (next: Kind) => {
    setKind(next);
    setSource(null);
    setResult(null);
  };
  // Switches from a task hit to that task's files. The setters update the form for the next
  // render, while lookup() gets the same values directly, since kind, query and source here still
  // hold the old ones. The empty query drops the words that found the task.
  const showFilesOf = (item: QueryItem) => {
    setKind("artifacts");
    setQuery("");
    setSource(item.task_id);
    lookup({ kind: "artifacts", query: "", source: item.task_id });
  };

  return (
    <div className="work-knowledge-section">
      <form className="work-knowledge-row" onSubmit={submit}>
        <label>
          查找类型
          <select value={kind} onChange={(event) => changeKind(event.target.value as Kind)}>
            <option value="tasks">任务</option>
            <option value="artifacts">成果文件</option>
          </select>
        </label>
        <label>
          查找旧工作
          <input type="text" value={query} maxLength={QUERY_TEXT_MAX} placeholder="任务名或文件名" onChange={(event) => setQuery(event.target.value)} />
        </label>
        <button type="submit" className="button-primary" disabled={step.busy}>查找</button>
      </form>
      {source !== null ? (
        <div className="work-knowledge-row">
          <span>当前来源：{taskNameOf(snapshot, source) ?? "已选择任务"}</span>
          <button
            type="button"
            disabled={step.busy}
            onClick={() => {
              // Leaves the source without searching again; the kind and query remain for the next
              // submit.
              setSource(null);
              setResult(null);
            }}
          >
            返回全部来源
          </button>
          <button type="button" disabled={step.busy} onClick={() => lookup({ kind, query, source, refresh: true })}>盘点此任务已有文件</button>
        </div>
      ) : null}
      {result ? (
        <ResultView
          result={result}
          kind={kind}
          busy={step.busy}
          onShowFiles={showFilesOf}
          onNextPage={(cursor) => lookup({ kind, query, source, cursor })}
          onCopyFailed={() => step.setError("复制失败，请手动选择文字复制。")}
        />
      ) : null}
    </div>
  );
}

/**
 * The view keeps no state of its own: it reports the clicked item or the cursor, and
 * ResultsSection builds the next lookup from it.
 */
interface ResultViewProps {
  result: QueryResult;
  kind: Kind;
  busy: boolean;
  onShowFiles: (item: QueryItem) => void;
  onNextPage: (cursor: string) => void;
  onCopyFailed: () => void;
}

function ResultView({ result, kind, busy, onShowFiles, onNextPage, onCopyFailed }: ResultViewProps) {
  // Checked before the items, so a switched-off history shows its own line rather than the one for
  // no matches.
  if (result.disabled) return <p className="work-knowledge-muted">{HISTORY_DISABLED_LINE}</p>;
  const items = result.items ?? [];
  // The right side of || runs only when copying reports false, so success passes silently and
  // failure asks the user to copy by hand.
  const copy = (item: QueryItem) => void copyToClipboard(reuseNote(item)).then((copied) => copied || onCopyFailed());
  return (
    <div className="work-knowledge-results">
      {items.map((item, index) => (
        <article key={`${item.task_id}-${item.file_id ?? ""}-${index}`} className="work-knowledge-record card">
          <strong>{item.name || item.task_name}</strong>
          <p>{itemOrigin(item)}</p>
          <p className="work-knowledge-muted">{itemReadScope(item)}</p>
          <div className="work-knowledge-row">
            {kind === "tasks" ? (
              <button type="button" disabled={busy} onClick={() => onShowFiles(item)}>查看该任务成果</button>
            ) : null}
            {item.file_id ? (
              <button type="button" onClick={() => copy(item)}>复制复用说明</button>
            ) : null}
          </div>
        </article>
      ))}
      {items.length === 0 ? <p className="work-knowledge-muted">{NO_MATCH_LINE}</p> : null}
      {result.indexing_observation ? <p>{observationLine(result.indexing_observation)}</p> : null}
      {result.next_cursor ? (
        <button type="button" disabled={busy} onClick={() => onNextPage(result.next_cursor!)}>下一页</button>
      ) : null}
      <p className="work-knowledge-muted">{coverageLine(result)}</p>
    </div>
  );
}
