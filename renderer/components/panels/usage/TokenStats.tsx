// The dialog "Token 用量统计": the product ledger's use and estimated cost by source, model and day beside the run
// metrics of the kept tasks, read again 3 seconds after each refresh ended while the dialog is open. It writes nothing.
import { useEffect, useState, type ReactNode } from "react";
import { workbenchBridge } from "../../../hooks/bridge/workbenchBridge.ts";
import { errorMessage } from "../../../presentation/failureText.ts";
import { formatTokensShort } from "../../../presentation/formatters.ts";
import { isRecord } from "../../../presentation/conversation/presentationVocabulary.ts";
import {
  TOKEN_SUMMARY_VERSION,
  costCell,
  exact,
  legacyTotal,
  localDateKey,
  money,
  numberOf,
  recentDays,
  rowsOf,
  seconds,
  sortedModels,
  sourceLabel,
  usageRow,
  type UsageRow,
} from "../../../presentation/run/tokenStatsPresentation.ts";
import { CacheUsage } from "./CacheUsage.tsx";
import { Modal } from "../../dialogs/Modal.tsx";

/**
 * Pause between the end of one read and the start of the next, not a fixed period.
 */
export const TOKEN_REFRESH_MS = 3_000;
const VERSION_MISMATCH = "统计服务版本不匹配，请重启Velmora";
const READ_FAILED = "统计数据读取失败";
/**
 * Kept at module level so that its identity is stable. The polling effect depends on the clock
 * function, and a default created inside the component would restart the effect after every
 * render, reading again without the pause.
 */
const defaultNow = () => new Date();

/**
 * One successful reading of both sources, replaced as a whole so that ledger and metrics on screen
 * come from the same round. The legacy ledger stays unknown here and is interpreted only where it
 * is shown.
 */
interface Snapshot {
  summary: Record<string, unknown>;
  legacy: unknown;
  metrics: Record<string, unknown>;
  at: Date;
}

interface TokenStatsProps {
  onClose: () => void;
  /** The clock, for the tests. */
  now?: () => Date;
}

/**
 * Asks for ledger and metrics at the same time, and a rejection of either fails the whole reading.
 * A bridge without one of the methods yields undefined instead of throwing, which the checks below
 * then sort out.
 */
async function readSnapshot(now: () => Date): Promise<Snapshot> {
  const bridge = workbenchBridge();
  const [usage, metrics] = await Promise.all([bridge.getTokenUsage?.(), bridge.taskGetMetrics?.()]);
  const summary = isRecord(usage) ? usage.summary : undefined;
  // The ledger is mandatory: a missing summary and one of another schema version both end in the
  // mismatch message, before any row is interpreted. Metrics are optional and fall back to an
  // empty record, so their cards show zeros or dashes.
  if (!isRecord(summary) || summary.schemaVersion !== TOKEN_SUMMARY_VERSION) throw new Error(VERSION_MISMATCH);
  return { summary, legacy: isRecord(usage) ? usage.legacy : undefined, metrics: isRecord(metrics) ? metrics : {}, at: now() };
}

/**
 * Polls for as long as the component is mounted. Snapshot and failure are separate states because
 * both can be present at once: old figures remain below the alert while reading is retried.
 */
function useTokenSnapshot(now: () => Date) {
  const [snapshot, setSnapshot] = useState<Snapshot | null>(null);
  const [failure, setFailure] = useState("");
  useEffect(() => {
    // Set by the cleanup. A read can't be cancelled, so each branch checks this after the await;
    // returning there also keeps a closed dialog from scheduling another timer.
    let closed = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const refresh = async () => {
      try {
        const next = await readSnapshot(now);
        if (closed) return;
        setSnapshot(next);
        // A success ends the alert of an earlier failure.
        setFailure("");
      } catch (error) {
        if (closed) return;
        // The snapshot is deliberately not cleared here, so the last good figures stay on screen.
        setFailure(errorMessage(error) || READ_FAILED);
      }
      // Reached after success and failure alike, which is what makes retries automatic. Since the
      // timer starts only when the read has ended, reads never overlap: one taking 400 ms gives a
      // new start about every 3.4 seconds.
      timer = setTimeout(() => void refresh(), TOKEN_REFRESH_MS);
    };
    void refresh();
    return () => {
      closed = true;
      // Covers unmounting between two reads; the flag above covers unmounting during one.
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [now]);
  return { snapshot, failure };
}

/**
 * The title is hover text for the value alone, used where the value is shortened and the exact
 * figure should still be reachable.
 */
function Card({ label, value, detail, emphasis, title }: { label: string; value: string; detail: ReactNode; emphasis?: boolean; title?: string }) {
  return (
    <div className={emphasis ? "token-card token-card-emphasis" : "token-card"}>
      <div className="token-card-label">{label}</div>
      <div className="token-card-value" title={title}>{value}</div>
      <div className="token-card-detail">{detail}</div>
    </div>
  );
}

/**
 * Puts each part on its own row. The index is enough as key because the callers pass a fixed
 * number of parts in a fixed order.
 */
const lines = (...parts: string[]) => parts.map((part, index) => <div key={index}>{part}</div>);

/**
 * The first three cards come from the ledger summary, the other three from the run metrics. The
 * two sources count different things, so no card combines figures from both.
 */
function Cards({ snapshot, today }: { snapshot: Snapshot; today: string }) {
  const todayRow = usageRow(snapshot.summary.today);
  const total = usageRow(snapshot.summary.total);
  const m = snapshot.metrics;
  // Denominator of the rate of normal endings: 37 successes in 40 runs show as 92.5%. With 0 runs
  // the card shows a dash, which avoids dividing by zero.
  const runs = numberOf(m.runs);
  // Decides whether the percentiles mean anything. With 0 samples the P95 value becomes a dash,
  // and the P50 line passes false to its formatter instead of presenting a missing measurement as
  // a time.
  const samples = numberOf(m.latencySamples);
  // Usage of runs still in progress. The empty fallback lets the card render without such a
  // record; elapsed time is rounded to whole seconds, so 90,400 ms reads 90s.
  const active = isRecord(m.activeUsage) ? m.activeUsage : {};
  return (
    <div className="token-cards">
      <Card
        emphasis
        label={`今日已落账（${today}）`}
        value={formatTokensShort(todayRow.total)}
        detail={lines(`输入 ${exact(todayRow.prompt)} · 输出 ${exact(todayRow.completion)} · ${exact(todayRow.requests)} 次请求`, `估算 ${money(todayRow.cost)}`)}
      />
      <Card
        emphasis
        label="累计已落账 token"
        value={formatTokensShort(total.total)}
        title={`精确值 ${exact(total.total)}`}
        detail={lines(`精确值 ${exact(total.total)}`, `输入 ${exact(total.prompt)} · 输出 ${exact(total.completion)} · ${exact(total.requests)} 次请求`)}
      />
      <Card emphasis label="累计估算费用" value={money(total.cost)} detail={`同一产品账本；套餐 ${exact(total.planTokens)} token 不计入按量估算。`} />
      <Card
        label="正常结束率（保留任务）"
        value={runs > 0 ? `${((numberOf(m.successes) / runs) * 100).toFixed(1)}%` : "—"}
        detail={lines(
          `${numberOf(m.successes)} / ${runs} 次结束 · 失败 ${numberOf(m.failures)}`,
          `暂停 ${numberOf(m.pauses)} · 取消 ${numberOf(m.cancellations)} · 恢复后正常结束 ${numberOf(m.recoveries)}`,
        )}
      />
      <Card
        label="运行总耗时（保留样本）"
        value={samples > 0 ? `P95 ${seconds(numberOf(m.p95Ms), true)}` : "—"}
        detail={lines(`P50 ${seconds(numberOf(m.p50Ms), samples > 0)} · ${samples} 个样本`, "含模型、工具和用户等待；每个保留任务最近至多 100 次结束运行。")}
      />
      <Card
        label="当前活动运行"
        value={`${numberOf(m.activeRuns)} 个`}
        detail={lines(
          `已知 ${exact(active.total_tokens)} tokens · ${exact(active.requests)} 次请求`,
          `尚无 usage ${exact(active.missing_usage_requests)} 次（含正在等待响应）`,
          `多运行累计经过 ${Math.round(numberOf(m.activeElapsedMs) / 1000)}s（含等待）`,
        )}
      />
    </div>
  );
}

/** The request, cache and cost cells that end a source or model row. */
function UsageTail({ row }: { row: UsageRow }) {
  // Returns bare cells in a fragment because they must sit directly in the caller's table row.
  // Their order has to match the last three headings of both tables. The cache cell gets the raw
  // record, since its text is built from the usage record and not from the row.
  return (
    <>
      <td>{exact(row.requests)}</td>
      <td><CacheUsage usage={row.raw} /></td>
      <td>{costCell(row)}</td>
    </>
  );
}

/**
 * The source and model tables disappear when they have no rows, while the daily section stays and
 * says that nothing is recorded. Short figures carry their exact value as hover text.
 */
function Breakdown({ snapshot, today }: { snapshot: Snapshot; today: string }) {
  const roles = rowsOf(snapshot.summary.roles);
  const models = sortedModels(snapshot.summary.models);
  const days = recentDays(snapshot.summary.daily);
  // Shown in a separate section and only above zero; it is not added to any total in this dialog.
  const legacy = legacyTotal(snapshot.legacy);
  return (
    <>
      {roles.length > 0 ? (
        <section className="token-section" aria-label="按来源归属">
          <h3>按来源归属 · 同一产品账本</h3>
          <table className="token-table">
            <thead>
              <tr><th>来源</th><th>累计 token</th><th>请求</th><th>缓存</th><th>估算费用</th></tr>
            </thead>
            <tbody>
              {roles.map(([key, row]) => (
                <tr key={key}>
                  <td>{sourceLabel(key)}</td>
                  <td title={exact(row.total)}>{formatTokensShort(row.total)}</td>
                  <UsageTail row={row} />
                </tr>
              ))}
            </tbody>
          </table>
        </section>
      ) : null}
      {models.length > 0 ? (
        <section className="token-section" aria-label="按模型统计">
          <h3>按模型统计 · 合并该模型的各来源</h3>
          <table className="token-table">
            <thead>
              <tr><th>模型</th><th>今日 token</th><th>累计 token</th><th>请求</th><th>缓存</th><th>估算费用</th></tr>
            </thead>
            <tbody>
              {models.map(([model, row]) => (
                <tr key={model}>
                  <td title={model}>{model}</td>
                  <td title={exact(row.raw.today)}>{formatTokensShort(numberOf(row.raw.today))}</td>
                  <td title={exact(row.total)}>{formatTokensShort(row.total)}</td>
                  <UsageTail row={row} />
                </tr>
              ))}
            </tbody>
          </table>
          <p className="token-notice">模型名取自落账时的配置标识；早期工具模型记录可能是配置名称，不能据此推断供应商实际计费型号。</p>
        </section>
      ) : null}
      <section className="token-section" aria-label="每日明细">
        <h3>每日明细 · 最近 14 个有记录日期</h3>
        {days.length > 0 ? (
          <ul className="token-days">
            {days.map(([date, row]) => (
              <li key={date} className={date === today ? "token-day token-day-today" : "token-day"} data-date={date}>
                <span>{date}</span>
                <span title={exact(row.total)}>{formatTokensShort(row.total)} tokens</span>
                <span>{exact(row.requests)} 次请求</span>
                <span>{money(row.cost)}</span>
                <span>输入 {formatTokensShort(row.prompt)} · 输出 {formatTokensShort(row.completion)}</span>
              </li>
            ))}
          </ul>
        ) : (
          <p className="token-empty">暂无已落账的产品用量</p>
        )}
      </section>
      {legacy > 0 ? (
        <section className="token-section">
          <h3>历史混合账本已隔离</h3>
          <p>{exact(legacy)} tokens 可能混有早期测试任务，无法可靠拆分，未计入本面板产品统计。</p>
        </section>
      ) : null}
    </>
  );
}

/**
 * Shows one of three states: loading before the first result, an alert alone if the first read
 * failed, or the figures, with the alert above them when a later read failed. A caller passing its
 * own clock should keep the function stable, since a new one restarts the polling.
 */
export function TokenStats({ onClose, now = defaultNow }: TokenStatsProps) {
  const { snapshot, failure } = useTokenSnapshot(now);
  // Computed on each render rather than stored, so a dialog left open past midnight moves its
  // "today" label and highlighted day with the next successful refresh.
  const today = localDateKey(now());
  // Normalised once for the completeness and cache notices below; null exactly as long as there is
  // no snapshot.
  const total = snapshot ? usageRow(snapshot.summary.total) : null;
  return (
    <Modal open size="xl" title="Token 用量统计" onClose={onClose}>
      {failure ? (
        <div className="token-alert" role="alert">
          读取失败：{failure}。{snapshot ? "下方保留上次成功数据，正在自动重试。" : "正在自动重试。"}
        </div>
      ) : null}
      {!snapshot && !failure ? (
        <div className="token-loading" role="status">
          <span className="spinner" aria-hidden="true" />
          加载中…
        </div>
      ) : null}
      {snapshot && total ? (
        <div className="token-stats">
          <p className="token-notice">
            普通 API 按统一平均费率 38 元 / 1000万 token 估算；套餐 token 只记录用量，额度和费用由供应商结算。这些数字是对已发生用量的估算，不是供应商账单。
            {` 更新于 ${snapshot.at.toLocaleTimeString("zh-CN", { hour12: false })}，约每 3 秒刷新。`}
          </p>
          <Cards snapshot={snapshot} today={today} />
          <p className="token-notice">
            产品账本在运行保存用量时更新，可能包含尚未结束的运行；活动用量与它存在重叠，不能相加。日期按本机落账日，跨日运行按各次保存增量归日。 正常结束仅表示运行状态，不代表任务质量；运行指标来自当前保留任务，删除任务后会变化，产品累计账本保留。 请求数沿用各时期记录口径，新记录包括已观察到的重试请求；历史记录不能补推未记录的重试。
          </p>
          <p className="token-notice">
            {`用量完整性：已记录 ${exact(total.missing)} 次请求未返回 usage；另有 ${exact(total.coverageUnknown)} 次历史请求未记录完整性。 缺失部分不按零消耗认定，token 与费用只覆盖已知用量；非 token 计费项目不在此估算内。`}
          </p>
          <p className="token-notice">
            <CacheUsage usage={total.raw} />
            <br />
            命中率按已提供缓存数据的输入 token 加权，包含首次请求；未提供字段的历史和模型不按零命中计算。缓存统计不改变现有费用估算或套餐扣量。
          </p>
          <Breakdown snapshot={snapshot} today={today} />
        </div>
      ) : null}
    </Modal>
  );
}
