// Whether a round's words ask for a document to be made or changed. Without any word of making or changing, the
// round is offered the document tool in its read-only form; any such word, even one that is only a doubt, offers
// the whole tool, so a misjudged round costs tokens, never an action the user asked for.

/** Characters and words of making or changing (a single character stands for the words it begins or ends). */
const CHANGE_WORDS: readonly string[] = [
  "改", "写", "做", "建", "制", "生成", "删", "加", "添", "插", "填", "换", "转", "导出", "存", "排版", "补", "合并", "拆", "画", "撤销",
  "译", "编", "修", "设计", "整理", "汇总成", "汇总到", "更新", "调整", "优化", "美化", "重新", "标注", "批注", "高亮", "替", "移", "复制",
  "打印", "渲染", "预览", "输出", "出一份", "出个", "起草", "撰", "拟", "套用", "模板",
];
const ENGLISH_CHANGE =
  /\b(?:create|generate|write|draft|edit|modify|update|revise|replace|insert|delete|remove|add|append|fill|format|export|convert|save|render|preview|merge|split|undo|recalculate|make|produce|build|design|layout|translate|print)\w*/i;

export function asksForDocumentChange(text: string): boolean {
  return CHANGE_WORDS.some((word) => text.includes(word)) || ENGLISH_CHANGE.test(text);
}
