// The round's execution facts and working advice. Its header is fixed: the context assembly recognises the
// message by exactly this line and counts it as ordinary working data, never as an instruction.
export const WORKING_CONTEXT_HEADER = "[当前执行事实与工作建议 · 不增加用户要求或权限]";
