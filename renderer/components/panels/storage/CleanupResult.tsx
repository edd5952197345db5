/*
 * Reports one cleanup: removed files, the cache outcome, the change in free disk space, and
 * skipped or failed items. An incomplete result replaces these figures with a notice, because they
 * are not confirmed then. Failures, the cancel reason, the receipt number and the detail list
 * follow in either case, the details being loaded through the receipt id once opened.
 */
import { formatStorage } from "../../../presentation/formatters.ts";
import { DetailDisclosure } from "./DetailDisclosure.tsx";
import type { StorageCleanupResult } from "./storageRecords.ts";
import { StorageDetails } from "./StorageDetails.tsx";

export function CleanupResult({ result }: { result: StorageCleanupResult }) {
  // Zero is a real measurement and gets formatted; null and undefined alone read as not
  // measurable, so a plain truthiness test would be wrong here.
  const delta = result.observedDiskFreeDelta;
  return (
    <section className="storage-result" aria-label="清理结果">
      {result.incomplete ? (
        <p>执行意外中断，部分结果尚未确认。请查看回执并重新扫描；不会自动重试。</p>
      ) : (
        <>
          <p>
            本次删除 {result.deletedFiles ?? 0} 个文件，逻辑内容减少 {formatStorage(result.logicalRemovedBytes)}。
          </p>
          {result.cacheStatus ? (
            <p>
              浏览器缓存：{result.cacheCleared ? "原生接口处理完成" : "未完成，请查看原因"}；观察到缓存逻辑大小减少 {formatStorage(result.cacheObservedReduction)}。
            </p>
          ) : null}
          <p>同期磁盘可用空间变化：{delta === null || delta === undefined ? "无法测量" : formatStorage(delta)}。该变化也受其他程序影响。</p>
          <p>
            跳过 {result.skippedFiles ?? 0} 项，失败 {result.failedFiles ?? 0} 项。
            {result.cancelled ? "已停止后续清理，未执行的文件保留。" : ""}
          </p>
        </>
      )}
      {(result.failures ?? []).length > 0 ? (
        <ul>
          {result.failures!.map((failure, index) => (
            <li key={`${failure.path}-${index}`}>
              {failure.path}：{failure.reason}
            </li>
          ))}
        </ul>
      ) : null}
      {result.cancelReason ? <p>{result.cancelReason}</p> : null}
      <p>回执编号：{result.receiptId}</p>
      <DetailDisclosure label="查看本次执行明细">
        <StorageDetails kind="receipt" receiptId={result.receiptId} />
      </DetailDisclosure>
    </section>
  );
}
