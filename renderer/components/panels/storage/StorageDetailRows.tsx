// One row of a paged detail list: a task with its largest files, or a file with its status and why it stays.
import { formatLocalDateTime, formatStorage } from "../../../presentation/formatters.ts";
import { DetailDisclosure } from "./DetailDisclosure.tsx";
import type { DetailRow } from "./storageRecords.ts";

/**
 * Covers the statuses of single files and of whole steps alike; FileDetail shows a status without
 * an entry here as its raw text.
 */
const STATUS_LABELS: Record<string, string> = {
  deleted: "已删除",
  skipped: "已跳过",
  failed: "失败",
  unknown: "结果待核对",
  completed: "已完成",
  "partial-or-failed": "部分处理或失败",
};

/**
 * The largest files come with the row itself, so opening the section needs no further call; a row
 * without them opens to an empty list.
 */
export function TaskDetail({ row }: { row: DetailRow }) {
  return (
    <li>
      <div>
        {row.name} · {formatStorage(row.bytes)}
      </div>
      <div>
        模型：{row.model} · {row.files} 个文件
      </div>
      <div className="storage-path">{row.path}</div>
      <DetailDisclosure label="查看大文件">
        <ul>
          {(row.largestFiles ?? []).map((file) => (
            <li key={file.path}>
              {formatStorage(file.bytes)} · {file.path}
            </li>
          ))}
        </ul>
      </DetailDisclosure>
    </li>
  );
}

/**
 * Serves both the "files" and the "receipt" lists, whose rows fill different fields. Date, status,
 * grounds for keeping and reason are therefore each left out when empty.
 */
export function FileDetail({ row }: { row: DetailRow }) {
  const status = row.status ? ` · ${STATUS_LABELS[row.status] ?? row.status}` : "";
  return (
    <li>
      <div className="storage-path">{row.path}</div>
      <div>
        {formatStorage(row.bytes)}
        {row.modifiedAt ? ` · 修改于 ${formatLocalDateTime(row.modifiedAt)}` : ""}
        {status}
      </div>
      {row.retained ? <div>保留依据：{row.retained}</div> : null}
      {row.reason ? <div>{row.reason}</div> : null}
    </li>
  );
}
