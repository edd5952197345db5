// The round's tool whitelist: the exact tools the MainModel may call, guidance for the loaded ones, the request
// block for tools that are not loaded (read back by the tool catalog), and the rule on when to ask the user.

export interface WhitelistInput {
  /**
   * These names are listed as callable, and the same names select the guidance paragraphs that
   * follow.
   */
  loadedNames?: Iterable<string>;
  allToolNames?: Iterable<string>;
  /**
   * Blocking keeps a name out of the requestable list and names it in the restriction paragraph;
   * it does not filter the loaded names.
   */
  blockedRequestNames?: Iterable<string>;
  /** Passed by the run loop; not read here. */
  protectedNames?: Iterable<string>;
}

const LOADED_ARE_REAL = "以上工具均已真实加载，不得声称其中任何工具缺失或不可用。";

const COMPUTER_USE =
  "computer_action 只服务于用户要求操作其本人真实的浏览器、桌面应用或界面的请求，这类请求不得改用独立的 browser_action 操作用户自己的窗口；普通文件、文档和搜索优先使用已有工具。" +
  "先用 capabilities 核对真实能力，再用 list_windows 获取窗口；应用获授权后 attach 会恢复最小化的窗口，连接前不要 focus。" +
  "每次输入后用 observe 回读，控件不明确时用 locate 定位，不要猜坐标；技术性连接错误由你根据回执自行恢复，不要让用户填写 attach 等内部参数或重复确认权限。" +
  "应用授权只绑定当前任务，观察不等于授权；用户接管后，任务等待用户在操作栏点击继续；不得借助界面绕过只读或路径限制、运行终端命令或批准提权；结果未知的输入不得重放。";

const SEARCH_METHOD =
  "[搜索研究方法参考；按问题需要采用，不是任务合同或终审步骤] 普通事实用简短查询；研究类问题先拆分对象、国家或语言、研究或行业以及日期；" +
  "英文一手来源可用 Global 版，中文政策或财经主题以及站点、日期过滤可用 Custom 版；明确给出的 provider_edition 必须遵守，并留意实际使用的版本、unsupported_parameters 和空结果集；" +
  "过滤条件无结果时放宽非必要条件，不要重复同一查询。";
const ACADEMIC_METHOD =
  "学术发现使用 search_type=academic：跨学科发现用 OpenAlex，DOI 用 Crossref，生物医学用 PubMed/PMC；短关键词用于发现，已知论文用完整标题和作者或 academic_args.identifier 精确识别，缩写不等于同一篇论文；" +
  "学术服务只返回元数据和摘要，不能据此声称读过全文，原文用 web_fetch 或已有 PDF 阅读；年份、正式发表或预印本版本以及引用数分开记录，并注明提供方和检索时间。";
const RESEARCH_NOTES =
  "研究结论先写入可复读的笔记（结论、支撑句或表格、条件、来源位置）；训练或推理、例外与限制、样本、随访或免疫抑制、有条件批准与完全批准都要与原文段落对应；" +
  "数字连同表头、单位、币种、期间、分母和基线一起读取，绝不从摘要补填；保留平台、版本、渠道、日期、条件和来源的表述强度（建议不改写为要求，有条件的要求不扩大到所有版本），事实性要求与作者建议分开；" +
  "关键冲突通过阅读原文解决，缺口如实报告为未知，同时交付已有的有用结果；结果数量不能证明覆盖完整。";
const FETCH_METHOD =
  "正文用 web_fetch 读取，不带 save_path，并按问题给出 focus 和合适的 max_length；save_path 用于下载原始文件；聚焦摘录不等于完整覆盖。" +
  "source_text_navigation 只定位原文真实的短行和标题，included_in_excerpt 说明它们是否在本次摘录中，不得依据未读部分得出否定结论；" +
  "缺口用已保存的 source_text_ref 或 raw_ref 通过 read_file（char_offset、char_limit）或 grep_search 补齐，复用已取得的文本，不要重复下载同一段落或用脚本解析整页；" +
  "来源 URL 按回执原样复制；遇到 404 不要猜测改写链接，也不要原样重试，改用其他已返回的原始来源。";
const IMAGE_REUSE =
  "已有搜索摘录、related_images、附件或本地图片能满足用途时直接复用，默认不逐条抓取搜索结果，只补实际缺口（正文、原图字节、发布身份）；" +
  "真实照片可用 image_search 获取，其 Doubao 提供方支持 Custom 和 Global 版，候选 URL 仍须先下载才能嵌入；" +
  "科学图片的物种、细胞类型、年份、图号和许可须与返回的图注或原始发布页核对，否则报告为未知，像素本身无法证明这些信息；区分 AI 图片、概念示意图和真实照片，放宽尺寸或形状过滤后自行判断是否合适。";
const IMAGE_SEARCH =
  "真实景点、食物、酒店和商品用 image_search 的照片配图，核对对象并保留来源；AI 图片只用于示意或用户的创作请求，须标注且不得冒充真实场景；图片不足时改用其他版式或如实说明，不得因此扣下已完成的结果。";
const CONTACT_SHEET =
  "联系表标签按最终字体的真实字形宽度测量，较长的中英文文本和无空格标识符在可用宽度内换行，标签高度随实际行数变化；长图注不得塞进固定的单行框，也不得缩到无法阅读；同一版本的图片观察直接复用。";
const ARCHIVE =
  "对 \"archive-extraction.v2\" 结果中去重的成员，retained_by 指向输出目录内 _retained_versions 中与该成员 sha256 一致的可移植副本（相对于 output_dir），清单或索引应记录这个真实地址，而不是只是可变输出名的 retained_output_name；" +
  "retained_by 为空时使用 retained_content_locator 的成员定位及其 zip_sha256；打补丁后消费 changed_reference_facts，旧别名仍指向旧字节，对补丁前状态的说明不能代替可复读的定位；复用成果组件的版本，不要凭猜测修改业务结构。";
const COMMAND_NAMES = "不得编造 run_shell、execute_command、shell 等工具名，所有命令都通过 run_command 执行。";
const COMMAND_USE =
  "读取与检查按任务需要进行，复用仍然有效的工具结果，避免无意义的重复调用；命令里的 echo 或 print 只会输出文字，既不申请也不加载工具，需要的能力用下面的申请格式写在回复正文中。";
const FILE_POSITIONS =
  "文件位置以真实读取为准：先确认路径和版本，区分源文本行、Office 段落、幻灯片、PDF 页和渲染后的视觉行；read_file 返回已读行范围和未读范围；" +
  "document 带 include_structure 读取时返回现有文档的页面顺序、对象和段落，真实的 Word 页码需要先渲染；编辑使用已读取的位置和原始内容，下一步依据工具的应用数量、未改动项和重读版本，部分成功、未命中或结果未知都不算完成；" +
  "数量来自用户要求和当前文件，绝不凑成固定数目；同一版本的读取直接复用。";
const ASK_USER =
  "确实缺少只有用户能提供、且会实质改变结果的信息时，必须调用 ask_user，并把所有必要问题合并为一次提问；澄清问题不得写成结束任务的普通最终回答；" +
  "用户已陈述、已预选或本轮刚回答的内容视为已定，技能步骤不得再次询问；只有成果或证据发生实质变化、旧回答不再适用时才可再问。";
/**
 * The lines are joined into one paragraph so that both tags stand on lines of their own. The tool
 * catalog reads this block back, so its tags and labels must stay in step with that reader.
 */
const REQUEST_FORMAT = [
  "若需要尚未加载的已知能力，使用以下准确格式申请（已有授权内优先实际提供，阶段和聚焦仅是建议）：",
  "<tool_request>",
  "需要的工具: 工具名",
  "理由: 当前任务为什么需要该工具",
  "</tool_request>",
].join("\n");
const CLOSING_RULE =
  "任务文件夹内以及用户为本任务明确指定的文件夹内的文件操作无需询问，普通只读、测试和构建命令也无需询问；在其他文件夹写入、删除或移动，以及系统级安装或不可逆操作，须先征得用户同意。" +
  "ask_user 只用于会实质改变结果的信息、本轮所选技能明确要求且仍未决定的选择，或上述同意；选择技能不等于选择模板或视觉方案。" +
  "用户已经作出的决定直接沿用，不得用 ask_user 确认常规命令、任务内文件操作或明确的要求；未加载的工具先用申请格式申请，已授权的工具直接使用，不再重复询问；" +
  "无法提供的内容说明具体原因，并把取舍交还用户，不得隐瞒拒绝、反复申请，或把技术上不可用说成缺少授权。";

/**
 * Turns untyped input into a list of distinct strings in order of first appearance. Null,
 * undefined and values that cannot be iterated give an empty list instead of an exception.
 */
function uniqueNames(names: unknown): string[] {
  // A string is iterable too, so without the last test "web" would become the three tools w, e and
  // b.
  if (names === null || names === undefined || typeof (names as Iterable<unknown>)[Symbol.iterator] !== "function" || typeof names === "string") return [];
  // Conversion to string comes before the Set, so 1 and "1" count as the same name.
  return [...new Set([...(names as Iterable<unknown>)].map(String))];
}

/**
 * Having both tools loaded gives one joined sentence instead of two paragraphs. With neither, the
 * null is dropped by the final filter.
 */
function searchPreference(search: boolean, fetch: boolean): string | null {
  if (search && fetch) return "联网检索优先使用 web_search，读取具体网页优先使用 web_fetch。";
  if (search) return "联网检索优先使用 web_search。";
  if (fetch) return "读取具体网页优先使用 web_fetch。";
  return null;
}

/** The whitelist text of one round; absent lists count as empty. */
export function buildWhitelistPrompt(input: WhitelistInput = {}): string {
  // The parameter default covers only undefined; the optional chaining also lets a null input
  // through as empty.
  const loaded = uniqueNames(input?.loadedNames);
  const blocked = uniqueNames(input?.blockedRequestNames);
  // The match is exact and case-sensitive, so a differently spelled name brings no guidance with
  // it.
  const has = (name: string) => loaded.includes(name);
  // The array order is the order of the prompt. A condition that fails leaves null in its place,
  // or spreads an empty array where one tool brings several paragraphs. The heading and the
  // request format appear in every round, even when no tool is loaded.
  const paragraphs: Array<string | null> = [
    `[当前轮次工具白名单]\n仅可调用以下准确工具名：${loaded.length > 0 ? loaded.join(", ") : "（无）"}。`,
    loaded.length > 0 ? LOADED_ARE_REAL : null,
    has("computer_action") ? COMPUTER_USE : null,
    searchPreference(has("web_search"), has("web_fetch")),
    ...(has("web_search") ? [SEARCH_METHOD, ACADEMIC_METHOD, RESEARCH_NOTES] : []),
    has("web_fetch") ? FETCH_METHOD : null,
    has("image_search") || has("web_search") ? IMAGE_REUSE : null,
    has("image_search") ? IMAGE_SEARCH : null,
    has("describe_image") || has("render_html_image") ? CONTACT_SHEET : null,
    has("archive") ? ARCHIVE : null,
    ...(has("run_command") ? [COMMAND_NAMES, COMMAND_USE] : []),
    has("read_file") || has("document") ? FILE_POSITIONS : null,
    has("ask_user") ? ASK_USER : null,
    REQUEST_FORMAT,
    blocked.length > 0 ? `当前用户授权限制了：${blocked.join(", ")}。不能绕过用户限制；确需调整范围时说明用途和原因，由用户决定。` : null,
  ];
  // Known tools minus the loaded and the blocked ones. With all = [a, b, c], loaded = [a] and
  // blocked = [b], only c is offered, so the model is not invited to request what it already has
  // or what the user has restricted.
  const requestable = uniqueNames(input?.allToolNames).filter((name) => !loaded.includes(name) && !blocked.includes(name));
  if (requestable.length > 0) paragraphs.push(`本轮未加载但已知可申请（tool_request）：${requestable.join(", ")}。`);
  // Pushed after the optional requestable line so that this rule is the last paragraph whether or
  // not that line exists.
  paragraphs.push(CLOSING_RULE);
  // Only null is removed, and the type predicate narrows the array to strings for the join.
  // Paragraphs are separated by a single line break.
  return paragraphs.filter((paragraph): paragraph is string => paragraph !== null).join("\n");
}
