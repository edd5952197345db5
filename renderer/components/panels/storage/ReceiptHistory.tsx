/*
 * Lists the receipts it is given, each with its start time or else its id, whether its outcome was
 * recorded, and a details section loaded by receipt id. A non-empty note takes the place of the
 * deleted-files summary, and missing figures in that summary count as 0 files.
 */
import { formatLocalDateTime, formatStorage } from "../../../presentation/formatters.ts";
import { DetailDisclosure } from "./DetailDisclosure.tsx";
import type { ReceiptSummary } from "./storageRecords.ts";
import { StorageDetails } from "./StorageDetails.tsx";

export function ReceiptHistory({ history }: { history: ReceiptSummary[] }) {
  // Leaves out the whole section, heading included, when there are no receipts.
  if (history.length === 0) return null;
  return (
    <details className="storage-history">
      <summary>最近清理回执（最多显示20次）</summary>
      <ul>
        {history.map((receipt) => (
          <li key={receipt.id}>
            <div>
              {receipt.startedAt ? formatLocalDateTime(receipt.startedAt) : receipt.id} · {receipt.complete ? "已记录结果" : "结果待核对"}
            </div>
            <div>
              {receipt.note ||
                `删除 ${receipt.result?.deletedFiles ?? 0} 个文件，逻辑减少 ${formatStorage(receipt.result?.logicalRemovedBytes)}`}
            </div>
            <DetailDisclosure label="查看执行明细">
              <StorageDetails kind="receipt" receiptId={receipt.id} />
            </DetailDisclosure>
          </li>
        ))}
      </ul>
    </details>
  );
}
