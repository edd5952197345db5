// The settings panel "存储与清理": where the data folder is and how much room its disk has, a background scan,
// why each category may or may not go, the confirmed cleanup with its stop button, its result and the recent
// receipts. It deletes nothing itself: every step is a call of the storage service in the main process, and a
// refusal the service answers is shown as its message, never read as an empty scan or result.
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { errorMessage, unlessRefused, workbenchBridge } from "../../../hooks/workbenchBridge.ts";
import { formatLocalDateTime, formatStorage } from "../../../presentation/formatters.ts";

export interface StorageDisk {
  freeBytes?: number;
  totalBytes?: number;
  low?: boolean;
  unavailable?: boolean;
  reason?: string;
}

interface StorageOverview {
  root?: string;
  disk?: StorageDisk;
}

interface StorageGroup {
  id: string;
  label: string;
  description?: string;
  bytes?: number;
  mode?: string;
  owner?: string;
  reason?: string;
  impact?: string;
  recovery?: string;
  candidates?: number;
  reclaimableBytes?: number;
  eligible?: boolean;
  holdReason?: string;
}

interface StoragePlan {
  token: string;
  scannedAt?: string;
  root?: string;
  disk?: StorageDisk;
  totalBytes?: number;
  uniqueBytes?: number;
  taskCount?: number;
  groups?: StorageGroup[];
  unreadable?: number;
  links?: number;
  truncated?: boolean;
}

export interface StorageCleanupResult {
  receiptId?: string;
  incomplete?: boolean;
  deletedFiles?: number;
  logicalRemovedBytes?: number;
  cacheStatus?: string | null;
  cacheCleared?: boolean;
  cacheObservedReduction?: number | null;
  observedDiskFreeDelta?: number | null;
  skippedFiles?: number;
  failedFiles?: number;
  cancelled?: boolean;
  failures?: { path: string; reason: string }[];
  cancelReason?: string;
}

interface ReceiptSummary {
  id: string;
  startedAt?: string;
  complete?: boolean;
  note?: string;
  result?: { deletedFiles?: number; logicalRemovedBytes?: number } | null;
}

type DetailKind = "tasks" | "files" | "receipt";

interface DetailRow {
  name?: string;
  model?: string;
  files?: number;
  path?: string;
  bytes?: number;
  modifiedAt?: string;
  status?: string;
  retained?: string | null;
  reason?: string;
  largestFiles?: { path: string; bytes: number }[];
}

const PAGE_SIZE = 25;
const RETENTION_CHOICES = [7, 30, 90];
const SCANNING = "正在后台扫描…";
const CLEANING = "正在处理已确认的清单…";
const STATUS_LABELS: Record<string, string> = {
  deleted: "已删除",
  skipped: "已跳过",
  failed: "失败",
  unknown: "结果待核对",
  completed: "已完成",
  "partial-or-failed": "部分处理或失败",
};

const STORAGE_UNAVAILABLE = "存储清理服务暂不可用。";

/** One call of the storage service: its answer, or its refusal thrown with the service's text. */
async function callStorage(member: string, ...args: unknown[]): Promise<unknown> {
  const call = workbenchBridge()[member];
  if (call === undefined) throw new Error(STORAGE_UNAVAILABLE);
  return unlessRefused(await call(...args), STORAGE_UNAVAILABLE);
}

export function DiskInfo({ disk }: { disk?: StorageDisk | null }) {
  if (!disk) return null;
  if (disk.unavailable) return <p className="storage-disk">磁盘余量暂时无法读取：{disk.reason}</p>;
  return (
    <>
      <p className="storage-disk">
        资料所在磁盘可用 {formatStorage(disk.freeBytes)} / {formatStorage(disk.totalBytes)}
      </p>
      {disk.low ? <p role="status" className="storage-disk-low">磁盘余量偏低，建议扫描并审阅可清理项。不会自动删除文件。</p> : null}
    </>
  );
}

/** A collapsible section whose content is mounted only while open, so each opening starts afresh. */
export function DetailDisclosure({
  label,
  open,
  onToggle,
  children,
}: {
  label: string | ((open: boolean) => string);
  open?: boolean;
  onToggle?: (open: boolean) => void;
  children?: ReactNode;
}) {
  const [ownOpen, setOwnOpen] = useState(false);
  const shown = open ?? ownOpen;
  const toggle = () => {
    if (open === undefined) setOwnOpen(!shown);
    onToggle?.(!shown);
  };
  return (
    <div className="storage-disclosure">
      <button type="button" className="button-secondary" aria-expanded={shown} onClick={toggle}>
        {typeof label === "function" ? label(shown) : label}
      </button>
      {shown ? <div className="storage-disclosure-body">{children}</div> : null}
    </div>
  );
}

function TaskDetail({ row }: { row: DetailRow }) {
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

function FileDetail({ row }: { row: DetailRow }) {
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

/** One paged list of details, 25 at a time; only the answer to the latest request is shown. */
export function StorageDetails({ token, kind, group, receiptId }: { token?: string; kind: DetailKind; group?: string; receiptId?: string }) {
  const [offset, setOffset] = useState(0);
  const [page, setPage] = useState<{ items: DetailRow[]; total: number } | null>(null);
  const [error, setError] = useState("");
  const request = useRef(0);

  useEffect(() => {
    const number = ++request.current;
    setPage(null);
    setError("");
    void (async () => {
      try {
        const answer = (await callStorage("storageDetails", { token, kind, group, receiptId, offset, limit: PAGE_SIZE })) as { items?: DetailRow[]; total?: number };
        if (number === request.current) setPage({ items: answer?.items ?? [], total: answer?.total ?? 0 });
      } catch (reason) {
        if (number === request.current) setError(errorMessage(reason));
      }
    })();
  }, [token, kind, group, receiptId, offset]);

  if (error) return <p role="alert">{error}</p>;
  if (page === null) return <p>正在读取明细…</p>;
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

export function CleanupResult({ result }: { result: StorageCleanupResult }) {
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

function GroupItem({
  group,
  plan,
  checked,
  busy,
  open,
  onCheck,
  onToggleDetails,
}: {
  group: StorageGroup;
  plan: StoragePlan;
  checked: boolean;
  busy: boolean;
  open: boolean;
  onCheck: (checked: boolean) => void;
  onToggleDetails: (open: boolean) => void;
}) {
  const selectable = group.eligible === true && (group.candidates ?? 0) > 0;
  return (
    <li className="storage-group" data-group={group.id}>
      <div className="storage-group-head">
        {group.mode ? (
          <input
            type="checkbox"
            aria-label={`选择${group.label}`}
            checked={checked}
            disabled={busy || !selectable}
            onChange={(event) => onCheck(event.target.checked)}
          />
        ) : (
          <span className="storage-kept">保留</span>
        )}
        <strong>{group.label}</strong>
        <span>{formatStorage(group.bytes)}</span>
      </div>
      <p>{group.description}</p>
      {group.mode ? (
        <>
          <p>
            归属：{group.owner}。依据：{group.reason}
          </p>
          <p>
            影响：{group.impact} 恢复：{group.recovery}
          </p>
          <p>
            本次候选 {group.candidates ?? 0} 个，预计 {formatStorage(group.reclaimableBytes)}。{group.holdReason ?? ""}
          </p>
          <DetailDisclosure label={(shown) => `${shown ? "收起" : "查看"}${group.label}完整明细`} open={open} onToggle={onToggleDetails}>
            <StorageDetails key={plan.token} token={plan.token} kind="files" group={group.id} />
          </DetailDisclosure>
        </>
      ) : null}
    </li>
  );
}

function ReceiptHistory({ history }: { history: ReceiptSummary[] }) {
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

export function StorageCleanup() {
  const [retentionDays, setRetentionDays] = useState(30);
  const [plan, setPlan] = useState<StoragePlan | null>(null);
  // Null until the first answer; "failed" after a refused or failed read, so nothing claims it is still reading.
  const [overview, setOverview] = useState<StorageOverview | "failed" | null>(null);
  const [selected, setSelected] = useState<string[]>([]);
  const [busy, setBusy] = useState("");
  const [stopRequested, setStopRequested] = useState(false);
  const [error, setError] = useState("");
  const [result, setResult] = useState<StorageCleanupResult | null>(null);
  const [confirming, setConfirming] = useState(false);
  const [openSections, setOpenSections] = useState<string[]>([]);
  const [history, setHistory] = useState<ReceiptSummary[]>([]);
  const refreshRequest = useRef(0);

  const refresh = useCallback(async () => {
    const number = ++refreshRequest.current;
    try {
      const [nextOverview, nextHistory] = await Promise.all([callStorage("storageOverview"), callStorage("storageHistory")]);
      if (number !== refreshRequest.current) return;
      setOverview((nextOverview ?? "failed") as StorageOverview | "failed");
      setHistory(Array.isArray(nextHistory) ? (nextHistory as ReceiptSummary[]) : []);
    } catch (reason) {
      if (number !== refreshRequest.current) return;
      setOverview((shown) => (shown === null ? "failed" : shown));
      setError(errorMessage(reason));
    }
  }, []);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  const known = overview === "failed" ? null : overview;
  const root = plan?.root ?? known?.root ?? (overview === "failed" ? null : "正在读取…");
  const groups = plan?.groups ?? [];
  const selectedGroups = selected.map((id) => groups.find((group) => group.id === id)).filter((group): group is StorageGroup => group !== undefined);
  const reclaimable = selectedGroups.reduce((sum, group) => sum + (group.reclaimableBytes ?? 0), 0);
  const isOpen = (section: string) => openSections.includes(section);
  const setOpen = (section: string, open: boolean) =>
    setOpenSections((sections) => (open ? [...sections.filter((each) => each !== section), section] : sections.filter((each) => each !== section)));

  const changeRetention = (days: number) => {
    setRetentionDays(days);
    setPlan(null);
    setConfirming(false);
    setSelected([]);
  };

  const scan = async () => {
    setBusy(SCANNING);
    setError("");
    setResult(null);
    setPlan(null);
    setConfirming(false);
    setSelected([]);
    setOpenSections([]);
    setStopRequested(false);
    try {
      setPlan((await callStorage("storageScan", { retentionDays })) as StoragePlan);
    } catch (reason) {
      setError(errorMessage(reason));
    }
    setBusy("");
    await refresh();
  };

  const clean = async () => {
    if (plan === null) return;
    setBusy(CLEANING);
    setError("");
    setConfirming(false);
    setStopRequested(false);
    try {
      setResult((await callStorage("storageClean", { token: plan.token, groups: selected, confirmed: true })) as StorageCleanupResult);
      setSelected([]);
    } catch (reason) {
      setError(errorMessage(reason));
    }
    setPlan(null);
    setBusy("");
    await refresh();
  };

  const stop = async () => {
    try {
      await callStorage("storageCancel");
      setStopRequested(true);
    } catch (reason) {
      setError(errorMessage(reason));
    }
  };

  const select = (id: string, checked: boolean) => {
    setSelected((ids) => (checked ? [...ids.filter((each) => each !== id), id] : ids.filter((each) => each !== id)));
    setConfirming(false);
  };

  return (
    <section className="storage-cleanup" aria-label="存储与清理">
      <h3>存储与清理</h3>
      <p>先查看占用和清理依据，再选择并确认。扫描不会删除文件；任务、附件、成果、文件版本和模型记录保持完整。</p>
      <DiskInfo disk={plan?.disk ?? known?.disk ?? null} />
      {root === null ? null : <p className="storage-root">当前Velmora资料：{root}</p>}
      <div className="storage-controls">
        <label>
          系统日志保留{" "}
          <select aria-label="日志保留期限" value={retentionDays} disabled={busy !== ""} onChange={(event) => changeRetention(Number(event.target.value))}>
            {RETENTION_CHOICES.map((days) => (
              <option key={days} value={days}>
                {days} 天
              </option>
            ))}
          </select>
        </label>
        <button type="button" className="button-primary" disabled={busy !== ""} onClick={() => void scan()}>
          扫描可清理空间
        </button>
        {busy ? (
          <button type="button" className="button-secondary" disabled={stopRequested} onClick={() => void stop()}>
            {stopRequested ? "正在停止后续处理…" : "停止本次操作"}
          </button>
        ) : null}
      </div>
      {busy ? <p role="status">{busy} 窗口可继续使用；已经执行的永久删除不能撤销。</p> : null}
      {error ? <p role="alert">{error}</p> : null}
      {plan ? (
        <div className="storage-plan">
          <p>
            本次资料逻辑占用 {formatStorage(plan.totalBytes)} · 当前选择预计可回收 {formatStorage(reclaimable)}
          </p>
          <p>去除同一实体的重复路径后 {formatStorage(plan.uniqueBytes)}。逻辑大小不等于磁盘分配空间；未扫描其他软件和整台电脑。</p>
          <DetailDisclosure label={`任务占用排行（${plan.taskCount ?? 0} 项，只读）`} open={isOpen("tasks")} onToggle={(open) => setOpen("tasks", open)}>
            <StorageDetails key={plan.token} token={plan.token} kind="tasks" />
          </DetailDisclosure>
          <ul className="storage-groups">
            {groups.map((group) => (
              <GroupItem
                key={group.id}
                group={group}
                plan={plan}
                checked={selected.includes(group.id)}
                busy={busy !== ""}
                open={isOpen(`group:${group.id}`)}
                onCheck={(checked) => select(group.id, checked)}
                onToggleDetails={(open) => setOpen(`group:${group.id}`, open)}
              />
            ))}
          </ul>
          {(plan.unreadable ?? 0) > 0 || (plan.links ?? 0) > 0 || plan.truncated ? (
            <p>
              跳过 {plan.unreadable ?? 0} 个无法读取的路径、{plan.links ?? 0} 个链接。
              {plan.truncated ? "候选较多，本次仅包括已完整列出的部分，未列出的文件保留。" : ""}
            </p>
          ) : null}
          {confirming ? (
            <div className="storage-confirm" role="group" aria-label="确认以下具体范围">
              <p>确认以下具体范围</p>
              <ul>
                {selectedGroups.map((group) => (
                  <li key={group.id}>
                    {group.label}：{group.candidates ?? 0} 个，预计 {formatStorage(group.reclaimableBytes)}。{group.recovery}
                  </li>
                ))}
              </ul>
              <p>
                扫描于 {formatLocalDateTime(plan.scannedAt)} · {plan.root}
              </p>
              <p>执行前再次核对。文件或缓存范围变化、正在使用或无法确认的对象会保留。缓存按整类原生接口处理，日志永久删除不能靠版本回退恢复。</p>
              <button type="button" className="button-primary" disabled={busy !== ""} onClick={() => void clean()}>
                确认清理所选项
              </button>
              <button type="button" className="button-secondary" disabled={busy !== ""} onClick={() => setConfirming(false)}>
                取消
              </button>
            </div>
          ) : (
            <button
              type="button"
              className="button-primary"
              disabled={busy !== "" || selected.length === 0 || reclaimable === 0}
              onClick={() => setConfirming(true)}
            >
              清理所选项
            </button>
          )}
        </div>
      ) : null}
      {result ? <CleanupResult result={result} /> : null}
      <ReceiptHistory history={history} />
    </section>
  );
}
