// Texts of the document profession record: the descriptions the model reads for the two document entry points of
// the tool catalog.
import { deepFreeze } from "../../../runtime/public/index.ts";

export const TOOL_REFERENCES: Readonly<{ document: string; artifact: string }> = deepFreeze({
  document: [
    "文档统一入口。",
    "inspect返回当前文件引用、版本、可编辑对象及edit_request；",
    "edit对当前版本一次提交一批operations，或用replacements精确替换文本，按回执选择另存副本或原位修改；",
    "read读取材料内容或当前版本已有页面观察；",
    "create_bundle一次生成多种格式，演示稿可单独撰写；",
    "render渲染真实文件，export导出，preview与layout生成主题预览和演示HTML，design按媒介读取设计参数；",
    "help按topic给出完整输入结构。",
    "不支持的对象保持不变，来源、观察与公式状态如实报告。",
  ].join(""),
  artifact:
    "历史文件动作兼容入口，保留既有调用语义。内置文档默认使用document的inspect/edit/create_bundle/render/export等动作，用help按需读取参数；显式外部技能仍按原方法与资源执行。",
});
