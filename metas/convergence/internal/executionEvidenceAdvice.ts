// The round's execution facts and working advice. Its header is fixed: the context assembly recognises the
// message by exactly this line and counts it as ordinary working data, never as an instruction. The message is
// advisory only: it adds no user requirement and no permission, and decides nothing.
import { isPlainRecord } from "../../runtime/public/index.ts";
import { sourceObservationView } from "./sourceObservationView.ts";

export const WORKING_CONTEXT_HEADER = "[当前执行事实与工作建议 · 不增加用户要求或权限]";

type Row = Record<string, unknown>;

/**
 * The values are checked again at run time, so a list field holding something other than an array
 * is treated as empty.
 */
export interface ExecutionEvidenceInput {
  sources?: unknown;
  keyboardRequested?: boolean;
  changedReferences?: unknown[];
  pageObservations?: unknown[];
  documentVersions?: unknown[];
  executions?: unknown;
  contentChanges?: unknown[];
}

export interface ExecutionEvidenceMessage {
  role: "system";
  content: string;
}

/**
 * Added only when sources are present, between the facts line and the advice, because it explains
 * how to read the reference fields in the source view.
 */
const VIEW_NOTE =
  "来源观察视图的读法：来源行中的 source_observation_ref 指向 source_observations 中同名的观察，相同的观察只存一份；写成含 relative_to_source_path_base 的记录的值，其真实路径是 source_path_base 直接拼接该文本，read_file 要读取的是拼接后的路径，而不是这条记录；视图保留了全部来源、范围、不同的观察和失败，复用不等于未读的范围已经读过。";

/**
 * Sent only when keyboardRequested is exactly true.
 */
const KEYBOARD =
  "用户要求键盘或无障碍交互时，用真实按键验证状态的变化；tabindex 只证明有声明，不证明可以操作。";
const SOURCES =
  "已读材料按当前用途复用：last_usable_read 保存可用的正文及其范围，latest_attempt 是之后的一次尝试，之后的失败或页面外壳不会抹去先前已读的正文；file_available 只说明文件已下载，不说明正文已读或图片已看；只为尚存的缺口再读；不同版本和不同 URL 不能相互替代；把来源陈述的事实、这些事实成立的条件、自己的推断和建议分开；不要把推荐改写成义务，来源没有写明的版本如实报告为未写明。";
/**
 * This paragraph and the next one are sent with every message, whatever facts are present.
 */
const NUMBERS =
  "数字、案例效果以及费用或免费服务的承诺必须来自用户或可定位的材料，否则作为建议或待确认事项表述；总量不要改写成人均；来源没有给出分母、周期或基线时，沿用来源自己的口径；PreModel 完整分析中指出的风险，要在受影响的结果中处理，或明确列为未决。";
const RESEARCH =
  "引用研究数字时注明首发者、日期及其在原文中的位置；一份来源列表并不支撑每一条结论；按显式的规范 URL、首发与转载的关系和真实日期识别重复；检索覆盖不完整时，计数只是经过核实和去重的检索样本，不能据此推断年度下限或长期趋势；精简已认可的内容时保留否定、条件、对象和不确定性（解释可以移到注释）；最初制定的方案同样需要科学审查，用户也可以修改内容；材料可以保留而不使用，同一张图片可以服务不同的叙事目的。";
const EXECUTIONS =
  "执行记录区分已写入、已启动、已成功和已失败；脚本存在或有计划都不等于已经执行；先查看已有回执和当前输入身份，再决定复用、复核或重跑；旧的输入哈希只证明它自己的版本，不同范围或不同字符单位上的哈希不能相互比较；延迟字段只通过 source_path 中的事件 ID 和工具调用 ID 定位完整回执，它们不是可以执行的命令行，需要具体参数时回读完整回执；缺少某个事实时做最小的观察，然后局部修改并如实报告；这是方法建议，既不限制思考时间，也不阻止正当的重跑。";
const CONTENT_CHANGES =
  "content_changes 是文本、限定词和表格行数在版本之间的字段变化，需要与原文和来源对照；它们不是科学结论，也不阻止用户要求的改写。";
const CHANGED_REFERENCES =
  "归档被覆盖时只修复受影响的别名：旧哈希使用提供的旧版本或旧 ZIP 成员，绝不使用已经改变的当前路径；用户的清单由 MainModel 自己阅读和更新，没有工具会写它。";
const PAGE_OBSERVATIONS =
  "渲染成功或有限的检查通过不等于整体视觉质量合格；用户要求查看原生结果时，查看原生联系表或受影响的页面，必要时放大查看标题末尾的字符、最后一页、表格和引用；没有真正看到的内容要说明没有看到。";
const DOCUMENT_VERSIONS =
  "文档事实给出当前文件、它的版本、它与源稿的关系以及已有观察的条目；pending_outputs 只把之前失败的尝试与当前源稿关联起来，既不是已经产出的结果，也不是写入许可；通过当前引用读取具体事实和允许的操作，保留已有的有效结果；保存和观察都不等于整个任务已经通过。";
/**
 * Needs more than document versions: at least one artifact among them must carry non-empty
 * table_facts.
 */
const TABLE_FACTS =
  "对照当前版本和本轮措辞逐项核对：table_facts 的 total_rows 包含第一行，row_keys 是真实的第一列，标记的表头行和业务明细行分开计数；把汇总、明细、图表以及需要逐字保留的文本与指明的上游对比；已有同一版本且覆盖全部范围的回执时，直接给出正式文件和明确答复；存在冲突或缺口时只检查相关的对象；版本改变后重新核对。";
/**
 * Closes every message, after the conditional paragraphs.
 */
const CLOSING =
  "确定性的计数用本地工具一次完成并注明口径（Unicode 字符、非空白字符或汉字），集中编辑之后回读；Word XML 先解析并解码实体再计数，“&quot;”这样的转义不会算作多个字符；只读的浏览器断言可以合并为一次评估，并逐项报告失败；本轮要求的操作及其结果核实之后即可交付；哈希相同且已完整读取的解析结果可以复用，新版本、新问题或未读的范围要重新读取；交付清单列出本轮的正式路径，工作副本、旧版本和登记的总数都不算本轮的结果；可用的结果及时交付，未决之处具体说明。";

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * Only arrays and plain records can count as non-empty. A string or a number gives false, whatever
 * its value.
 */
function isNonEmpty(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  return isPlainRecord(value) && Object.keys(value).length > 0;
}

/**
 * One artifact with table facts in one version is enough. Versions or artifacts of another shape
 * are passed over without an error.
 */
function hasTableFacts(versions: unknown[]): boolean {
  return versions.some((version) => isPlainRecord(version) && listOf(version.artifacts).some((artifact) => isPlainRecord(artifact) && isNonEmpty(artifact.table_facts)));
}

/**
 * Each kind of fact and its paragraph of advice hang on the same condition, so the message does
 * not explain data it lacks. A new kind of fact needs an entry in both places below.
 */
export function executionEvidenceAdvice(input: ExecutionEvidenceInput = {}): ExecutionEvidenceMessage {
  const record = isPlainRecord(input) ? (input as ExecutionEvidenceInput) : {};
  // The list sits one level down, in sources.sources. A record with an empty list counts as no
  // sources: the facts, the view note and the source advice are then all left out.
  const sourcesPresent = isPlainRecord(record.sources) && listOf(record.sources.sources).length > 0;
  const changedReferences = listOf(record.changedReferences);
  const pageObservations = listOf(record.pageObservations);
  const documentVersions = listOf(record.documentVersions);
  const contentChanges = listOf(record.contentChanges);
  // Tests for presence, not for content. An empty array of executions is still reported and brings
  // its advice along, unlike the list fields above, which must hold an item.
  const executionsGiven = record.executions !== undefined && record.executions !== null;

  // Keys are added only for facts that exist, in a fixed order that JSON.stringify keeps for these
  // names. With no input the facts are written as {}.
  const facts: Row = {};
  // Sources alone are reshaped before they are written; the other facts go in as given.
  if (sourcesPresent) facts.sources = sourceObservationView(record.sources as Row);
  if (changedReferences.length > 0) facts.changed_references = changedReferences;
  if (pageObservations.length > 0) facts.native_page_observations = pageObservations;
  if (documentVersions.length > 0) facts.document_versions = documentVersions;
  if (executionsGiven) facts.executions = record.executions;
  if (contentChanges.length > 0) facts.content_changes = contentChanges;

  // The array order is the order in the message. Two entries have no condition, so the joined
  // advice is never empty.
  const advice = [
    record.keyboardRequested === true ? KEYBOARD : null,
    sourcesPresent ? SOURCES : null,
    NUMBERS,
    RESEARCH,
    executionsGiven ? EXECUTIONS : null,
    contentChanges.length > 0 ? CONTENT_CHANGES : null,
    changedReferences.length > 0 ? CHANGED_REFERENCES : null,
    pageObservations.length > 0 ? PAGE_OBSERVATIONS : null,
    documentVersions.length > 0 ? DOCUMENT_VERSIONS : null,
    hasTableFacts(documentVersions) ? TABLE_FACTS : null,
  ].filter((paragraph): paragraph is string => paragraph !== null);

  // The header has to stand alone on the first line to be recognised. JSON.stringify without
  // indentation escapes line breaks inside strings, so the facts fill exactly the second line. A
  // cyclic value or a BigInt among the facts would make it throw.
  const parts = [`${WORKING_CONTEXT_HEADER}\n${JSON.stringify(facts)}`];
  if (sourcesPresent) parts.push(VIEW_NOTE);
  parts.push(advice.join("\n"), CLOSING);
  return { role: "system", content: parts.join("\n") };
}
