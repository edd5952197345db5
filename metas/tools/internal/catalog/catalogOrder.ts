// The fixed order of every tool the model can ever be offered, with its tier and trigger words. Selection returns
// schemas in this order, and an entry whose schema is not built yet keeps its place here.
import { codedError, deepFreeze } from "../../../runtime/public/index.ts";

interface CatalogPlace {
  name: string;
  tier: 1 | 2 | 3;
  triggers: readonly string[];
}

const place = (name: string, tier: 1 | 2 | 3, ...triggers: string[]): CatalogPlace => ({ name, tier, triggers });

// Two headless-browser automation libraries, the one this system drives first.
const BROWSER_LIBRARY_TRIGGERS = ["playwright", "puppeteer"];

export const CATALOG_ORDER: readonly CatalogPlace[] = deepFreeze([
  place("inspect_self", 2, "了解自己", "你能做什么", "你有什么能力", "自身结构", "当前能力", "inspect_self"),
  place("search_work_history", 2, "上次", "之前的任务", "历史任务", "做过", "复用", "沿用", "旧成果", "search_work_history"),
  place("record_work_experience", 2, "记录本次做法", "保存工作经验", "record_work_experience"),
  place(
    "computer_action", 2,
    "computer use", "computer_action", "桌面操作", "操作电脑", "操作软件", "点击窗口", "点击按钮", "操作WPS", "用WPS打开",
    "在WPS里", "操作记事本", "当前界面", "界面操作", "鼠标", "拖动", "快捷键",
  ),
  place("manage_memory", 2, "记忆", "画像", "教训", "经验", "约定", "记住"),
  place("edit_file", 1),
  place("ask_user", 1),
  place("read_file", 1),
  place("list_directory", 1),
  place("write_file", 1),
  place("delete_file", 2, "删除", "移除", "清理", "delete", "remove", "trash"),
  place("move_file", 2, "移动", "重命名", "改名", "复制", "move", "rename", "copy"),
  place("create_directory", 2, "创建文件夹", "新建目录", "新建文件夹", "mkdir", "create folder"),
  place("search_files", 2, "查找文件", "搜索文件", "find file", "search file"),
  place("grep_search", 1),
  place("await_command", 1),
  place("web_search", 1),
  place("web_fetch", 1, "下载", "download", "保存链接"),
  place("run_command", 1),
  place("install_package", 1),
  place("screenshot", 2, "截屏", "截图", "screenshot"),
  place("open_application", 1),
  place("text_to_speech", 2, "朗读", "语音", "念给", "tts", "speak"),
  place("generate_image", 1),
  place("describe_image", 1),
  place("generate_video", 2, "视频", "短片", "video"),
  place("image_search", 1),
  place(
    "render_html_image", 2,
    "画流程图", "画示意图", "画结构图", "画图表", "数据图", "可视化图", "架构图", "html转图片", "渲染图片", "自绘",
  ),
  place(
    "document", 2,
    "word", "pdf", "html", "网页", "ppt", "pptx", "excel", "xlsx", "docx", "文档", "读取文档", "打开文档", "创建文档", "生成文档",
    "制作文档", "写文档", "编辑文档", "修改文档", "编辑表格", "修改表格", "改表格", "编辑excel", "修改excel", "单元格",
  ),
  place(
    "browser_action", 2,
    "浏览器", "browser", "打开网页", "截图验证", ...BROWSER_LIBRARY_TRIGGERS, "访问网页", "browse", "navigate", "html", "仪表板", "看板交互",
  ),
  place(
    "git_operations", 3,
    "git", "版本控制", "提交", "推送", "commit", "push", "pull", "branch", "git status", "git diff", "git log",
  ),
  place("archive", 2, "压缩", "打包", "zip", "compress", "archive", "解压", "unzip", "extract", "查看zip"),
  place("skill_package", 2, "技能", "skill"),
  place("read_skill_resource", 2, "技能资源", "技能文件", "读取技能", "技能包", "资源索引"),
  place("list_skill_resources", 2, "技能资源", "技能目录", "技能文件", "资源索引"),
  place("copy_skill_resource", 2, "技能模板", "复制技能资源", "技能资源"),
  place("run_artifact_action", 3, "run_artifact_action"),
  place("run_skill_action", 2, "技能动作", "执行技能", "文档技能", "演示文稿技能"),
]);

/** The tier and a fresh copy of the trigger words of a tool, for entries written inside this component. */
export function catalogPlace(name: string): { tier: 1 | 2 | 3; triggers: string[] } {
  const found = CATALOG_ORDER.find((row) => row.name === name);
  if (!found) throw codedError("TOOL_CATALOG_INVALID", `tool ${name} has no place in the catalog order`);
  return { tier: found.tier, triggers: [...found.triggers] };
}
