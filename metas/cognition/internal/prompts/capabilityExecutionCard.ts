// The capability card: what the run's environment probe found for the document formats at hand.
import { isPlainRecord } from "../../../runtime/public/index.ts";

type Row = Record<string, unknown>;

/**
 * Only capability records with exactly these ids reach the location line; others in the snapshot
 * are left out of the card.
 */
const LOCATED_CAPABILITIES: ReadonlySet<string> = new Set([
  "exec.node",
  "exec.python",
  "module.docx",
  "module.pptxgenjs",
  "module.adm-zip",
  "module.exceljs",
  "module.xlsx",
  "module.mammoth",
]);

const CARD_HEADER = "=== 当前运行环境能力（系统实测） ===";
const CARD_FOOTER = "=== 运行环境能力结束 ===";
const USAGE_NOTE =
  "[使用说明: 以下是最近一次运行环境探测记录，只用于选择工具；UNKNOWN或DEGRADED不妨碍尝试已注册的动作，以真实执行结果为准；" +
  "缺少依赖或权限时，如实报告具体原因和可行选项；是否调整授权由用户决定。]";
const LOCATION_NOTE =
  "resolved_entry可供任务脚本按绝对路径引用已有模块；模块存在并不证明外部脚本的相对导入正确，这不是全局安装或修改宿主环境的理由；" +
  "exec.node指独立命令行运行时，runtime.node只表示应用自身进程内的运行时。";

/**
 * Reads a snapshot list without trusting its shape: a value that is no list gives no rows, and
 * entries that are not plain records are skipped.
 */
const rows = (value: unknown): Row[] => (Array.isArray(value) ? value.filter(isPlainRecord) : []);

/**
 * Writes one line per format, such as "- docx: overall=DEGRADED; read=OK, write=FAILED(E1)". A
 * missing status is printed as the word undefined instead of failing.
 */
function formatLine(record: Row): string {
  const operations = isPlainRecord(record.operations) ? Object.entries(record.operations) : [];
  const written = operations.map(([name, operation]) => {
    const facts = isPlainRecord(operation) ? operation : {};
    // The reason is bracketed only when there is one; a code of 0 counts as a reason and is shown
    // as (0).
    const reason = facts.reason_code === undefined || facts.reason_code === null || facts.reason_code === "" ? "" : `(${String(facts.reason_code)})`;
    return `${name}=${String(facts.status)}${reason}`;
  });
  return `- ${String(record.format)}: overall=${String(record.overall_status)}; ${written.join(", ")}`;
}

/** The card for the wanted formats (every format when none is named), or null when no format record remains. */
export function buildCapabilityExecutionCard(snapshot: unknown, formats: unknown = []): string | null {
  const source: Row = isPlainRecord(snapshot) ? snapshot : {};
  // Names are lowercased so that a request for "DOCX" finds the record with format docx. Anything
  // but a list counts as naming no format, which lets every record through.
  const wanted = new Set((Array.isArray(formats) ? formats : []).map((name) => String(name).toLowerCase()));
  const records = rows(source.document_formats).filter((record) => wanted.size === 0 || wanted.has(String(record.format)));
  // Format records decide whether there is a card at all: located capabilities alone do not
  // produce one.
  if (records.length === 0) return null;
  const lines = [CARD_HEADER, USAGE_NOTE, ...records.map(formatLine)];
  const located = rows(source.capabilities).filter((record) => typeof record.capability_id === "string" && LOCATED_CAPABILITIES.has(record.capability_id));
  if (located.length > 0) {
    // The records are written whole. A missing checked_at becomes null because JSON would silently
    // drop an undefined member, and the reader could not tell that the time is unknown.
    lines.push(`已探测运行时及产品依赖定位：${JSON.stringify({ checked_at: source.checked_at ?? null, records: located })} ${LOCATION_NOTE}`);
  }
  lines.push(CARD_FOOTER);
  return lines.join("\n");
}
