/*
 * Loads one page of detail rows from the storage service and shows it with its range and two
 * paging buttons. Any change of the query or the offset starts a new request, and the page buttons
 * do nothing but move the offset. The kind decides whether rows are drawn as tasks or as files.
 */
import { useEffect, useRef, useState } from "react";
import { errorMessage } from "../../../presentation/failureText.ts";
import type { DetailKind, DetailRow } from "./storageRecords.ts";
import { callStorage } from "./storageService.ts";
import { FileDetail, TaskDetail } from "./StorageDetailRows.tsx";

const PAGE_SIZE = 25;

/** One paged list of details, 25 at a time; only the answer to the latest request is shown. */
export function StorageDetails({ token, kind, group, receiptId }: { token?: string; kind: DetailKind; group?: string; receiptId?: string }) {
  // A changed prop does not reset this. Callers that pass a token also use it as the key, so a new
  // plan starts at 0.
  const [offset, setOffset] = useState(0);
  const [page, setPage] = useState<{ items: DetailRow[]; total: number } | null>(null);
  const [error, setError] = useState("");
  // A ref rather than state, so that counting up causes no render and a late answer can compare
  // itself with the current number.
  const request = useRef(0);

  useEffect(() => {
    const number = ++request.current;
    // Clearing both first keeps rows or an error of the previous query from standing under the new
    // one.
    setPage(null);
    setError("");
    void (async () => {
      try {
        const answer = (await callStorage("storageDetails", { token, kind, group, receiptId, offset, limit: PAGE_SIZE })) as { items?: DetailRow[]; total?: number };
        if (number === request.current) setPage({ items: answer?.items ?? [], total: answer?.total ?? 0 });
      } catch (reason) {
        // A late failure is dropped like a late answer, or it would cover the newer page.
        if (number === request.current) setError(errorMessage(reason));
      }
    })();
  }, [token, kind, group, receiptId, offset]);

  if (error) return <p role="alert">{error}</p>;
  if (page === null) return <p>正在读取明细…</p>;
  // With 60 items and offset 25 the range is 26 to 50; at offset 50 it is 51 to 60, and 50 + 25 >=
  // 60 disables the next button. An empty list reads 0 to 0.
  const from = page.total === 0 ? 0 : offset + 1;
  const to = Math.min(offset + PAGE_SIZE, page.total);
  return (
    <div className="storage-details">
      <p>
        共 {page.total} 项；当前 {from}—{to} 项。
        {kind === "tasks" ? "任务及其文件只读展示；每项列出最大的十个文件。" : ""}
      </p>
      <ul>
        {page.items.map((row, index) =>
          kind === "tasks" ? <TaskDetail key={`${row.path}-${index}`} row={row} /> : <FileDetail key={`${row.path}-${index}`} row={row} />,
        )}
      </ul>
      <div className="storage-pager">
        <button type="button" className="button-secondary" disabled={offset === 0} onClick={() => setOffset(Math.max(0, offset - PAGE_SIZE))}>
          上一页
        </button>
        <button type="button" className="button-secondary" disabled={offset + PAGE_SIZE >= page.total} onClick={() => setOffset(offset + PAGE_SIZE)}>
          下一页
        </button>
      </div>
    </div>
  );
}
