// The intent rules of the compact selection: phrases in the lower-cased conversation text that call for tools
// the text does not name. Distances count UTF-16 units, the reuse rule whole code points.
import { containsAny, within } from "./textDistance.ts";

/**
 * Matches plain word lists, a few regexes and gap distances against the conversation, and turns
 * each hit into tool names. The rules share no state and don't see each other's results;
 * `intentRuleTools` runs them in a fixed order and concatenates what they call for. The desktop
 * rule reads its own text, the others the general one. Matching is case-sensitive and the lists
 * are lower case, so callers must lower-case both texts first. `deleteNegated` stands apart: it
 * answers a yes or no and adds no tool.
 */
const PRODUCT_WORDS = [
  "推荐", "排行", "榜单", "选购", "哪款", "哪个好", "多少钱", "价格", "预算", "最新", "新闻", "行情", "旅游", "酒店", "餐厅", "天气", "航班",
  "产品", "型号",
];
const IMAGE_WORDS = ["图文并茂", "配图", "景区介绍", "美食攻略", "图片", "照片", "实物图", "商品图", "产品图", "型号图"];
const HTML_PAGE_WORDS = ["网页", "仪表板", "看板"];
const HTML_INTERACTION_WORDS = ["交互", "联动", "筛选", "点击", "按钮", "kpi", "渲染", "运行态", "浏览器", "可用"];
const DESKTOP_PLACES = ["桌面", "窗口", "软件", "应用", "wps", "记事本"];
const DESKTOP_ACTIONS = ["点击", "填写", "输入", "菜单", "拖动", "界面", "鼠标", "快捷键"];
const AI_WORDS = ["ai", "人工智能", "模型"];
const PICTURE_WORDS = ["图片", "配图", "图像", "插图"];
const REFUSALS = ["不要", "无需", "禁止", "不能", "不使用", "不用", "不准"];
const REFUSED_IMAGE_WORDS = ["ai", "人工智能", "生成", "绘制"];
const VISUAL_WORDS = ["ppt", "演示文稿", "幻灯片", "排版", "版面", "版式", "视觉", "可读性", "截图", "页图", "渲染图"];
/**
 * The longer phrases matter although several begin with "不": the gap is counted from the end of
 * the phrase found, so "不允许" reaches two units further than "不" alone.
 */
const DELETE_NEGATIONS = ["不", "不要", "无需", "不得", "禁止", "避免", "不能", "不允许", "严禁", "don't", "never", "without"];
const DELETE_WORDS = ["删除", "移除", "清理", "delete", "remove"];

/**
 * The lookarounds refuse only ASCII neighbours, so "用html做" matches while "html5" and "my_html" do
 * not.
 */
const HTML_WORD = /(?<![a-z0-9_])html(?![a-z0-9_])/;
const COMPUTER_USE = /computer[ _-]?use/;
const PAGE_BY_PAGE_PNG = /逐页\s*png/;
const CLAUSE_BREAK = /[。；;\r\n]/;
/**
 * Line breaks are left out because `within` ends a gap at them whatever the stops are.
 */
const DELETE_GAP_STOPS = /[。；;]/;

function productRule(text: string): boolean {
  return containsAny(text, PRODUCT_WORDS);
}

function imageRule(text: string): boolean {
  return containsAny(text, IMAGE_WORDS) || within(text, ["展示", "显示"], ["图", "照片"], 8);
}

/**
 * Naming a page is not enough: "html按钮" passes, "html" alone does not.
 */
function localHtmlRule(text: string): boolean {
  return (HTML_WORD.test(text) || containsAny(text, HTML_PAGE_WORDS)) && containsAny(text, HTML_INTERACTION_WORDS);
}

function desktopRule(desktopText: string): boolean {
  return (
    (containsAny(desktopText, DESKTOP_PLACES) && containsAny(desktopText, DESKTOP_ACTIONS)) ||
    within(desktopText, ["我的", "真实", "当前", "现有", "已打开的"], ["浏览器"], 6) ||
    within(desktopText, ["用户", "自己"], ["浏览器"], 10) ||
    within(desktopText, ["浏览器"], ["窗口", "界面", "鼠标"], 8) ||
    COMPUTER_USE.test(desktopText) ||
    desktopText.includes("computer_action")
  );
}

function reuseRule(text: string): boolean {
  const unit = "codePoint";
  return (
    within(text, ["复用", "沿用", "导入"], ["成果", "文件", "材料", "上次", "之前"], 30, { unit }) ||
    within(text, ["上次", "之前"], ["修改", "复制", "使用", "继续"], 30, { unit })
  );
}

/**
 * Each clause is judged alone, so a refusal vetoes only its own clause. "用ai画一只猫" passes with a
 * gap of 0 between "ai" and "画"; "不要用ai生成图片" meets both picture conditions but fails, as "ai"
 * begins one unit after "不要".
 */
function aiImageRule(text: string): boolean {
  return text.split(CLAUSE_BREAK).some(
    (clause) =>
      containsAny(clause, [...PICTURE_WORDS, "画"]) &&
      (within(clause, AI_WORDS, ["生成", "绘制", "画"], 12) || within(clause, ["生成", "绘制"], PICTURE_WORDS, 12)) &&
      !within(clause, REFUSALS, REFUSED_IMAGE_WORDS, 20),
  );
}

function visualRule(text: string): boolean {
  return (
    containsAny(text, VISUAL_WORDS) ||
    PAGE_BY_PAGE_PNG.test(text) ||
    within(text, ["检查", "核对", "查看", "分析", "识别", "描述"], ["图片", "照片", "图像"], 12)
  );
}

/** The tools rules 2 to 8 call for, in rule order. */
export function intentRuleTools(text: string, desktopText: string): string[] {
  const tools: string[] = [];
  if (productRule(text)) tools.push("web_search", "web_fetch");
  if (imageRule(text)) tools.push("image_search");
  if (localHtmlRule(text)) tools.push("browser_action");
  if (desktopRule(desktopText)) tools.push("computer_action");
  if (reuseRule(text)) tools.push("move_file");
  if (aiImageRule(text)) tools.push("generate_image");
  if (visualRule(text)) tools.push("describe_image");
  return tools;
}

/** A refusal followed closely, within one clause, by a word of deleting: `delete_file` is then not offered by words. */
export function deleteNegated(text: string): boolean {
  // `within` compares literally, so the exact spellings found in the text, such as "do  not" with
  // two spaces, are added as phrases.
  const negations = [...DELETE_NEGATIONS, ...(text.match(/do\s+not/g) ?? [])];
  // "不要把旧文件删除" has a gap of 4 and counts as negated; in "不要改动。删除旧文件" the full stop ends the search
  // first.
  return within(text, negations, DELETE_WORDS, 16, { stops: DELETE_GAP_STOPS });
}
