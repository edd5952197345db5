// The tokens of a run by source: MainModel, PreModel with its protocols and the reviewing tool model, each with
// its calls and cache figures, and how many calls returned no usage.
import { missingUsageRequests, protocolRows } from "../../presentation/run/journeyPresentation.ts";
import { formatCount, isRecord } from "../../presentation/conversation/presentationVocabulary.ts";
import { countIn, usageTotal } from "../../presentation/run/runDockHelpers.ts";
import { CacheUsage } from "../panels/usage/CacheUsage.tsx";
import "./RunViews.css";

interface TokenLedgerProps {
  /**
   * Left unknown because the figures are read through helpers and the roles are looked up only
   * after a record check.
   */
  readonly usage: unknown;
  /**
   * Sets the state of the native details element. React writes it again only when the prop
   * changes, so a reader's own toggle survives re-renders with the same value.
   */
  readonly open?: boolean;
}

/**
 * Returns two list items in a fragment, the totals and the cache figures, so it must be placed
 * directly inside a list.
 */
function RoleRow({ name, note, role }: { readonly name: string; readonly note?: string; readonly role: unknown }) {
  return (
    <>
      <li className="ledger-row">
        <span>
          {name}
          {note ? <small className="ledger-note">{note}</small> : null}
        </span>
        <span>
          {formatCount(countIn(role, "total_tokens"))} tokens · {formatCount(countIn(role, "requests"))} 次调用
        </span>
      </li>
      <li className="ledger-row is-sub">
        <CacheUsage usage={role} />
      </li>
    </>
  );
}

export function TokenLedger({ usage, open = false }: TokenLedgerProps) {
  const total = usageTotal(usage);
  const missing = missingUsageRequests(usage);
  // Calls without usage are enough to show the ledger: a total of 0 with 3 such calls still draws
  // "已知 0 · 3 次调用未返回用量". The total is labelled as known rather than complete whenever such calls
  // exist.
  if (total <= 0 && missing === 0) return null;
  // Anything but a record becomes an empty object, so the role lookups below give undefined
  // instead of throwing on null.
  const roles = isRecord(usage) ? usage : {};
  return (
    <details className="token-ledger" open={open}>
      <summary>
        <strong>Token 分源账本</strong> {missing > 0 ? "已知" : "合计"} {formatCount(total)}
        {missing > 0 ? ` · ${formatCount(missing)} 次调用未返回用量` : null}
      </summary>
      <ul className="ledger-list">
        <RoleRow name="MainModel" role={roles.mainModel} />
        <RoleRow name="PreModel" note="（低成本小模型）" role={roles.preModel} />
        {protocolRows(usage).map((row, index) => (
          <li key={`${row.protocol}-${index}`} className="ledger-row is-sub">
            <span>└ {row.label}</span>
            <span>
              {formatCount(row.tokens)} tokens · {formatCount(row.calls)} 次
            </span>
          </li>
        ))}
        <RoleRow name="复审 ToolModel" role={roles.toolModel} />
      </ul>
    </details>
  );
}
