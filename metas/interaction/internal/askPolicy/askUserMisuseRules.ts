// The three questions the model must not put to the user through ask_user.

interface AskPolicyViolation {
  code: string;
  reason: string;
  toolName?: string;
}

interface AskUserQuestion {
  question?: unknown;
  options?: unknown;
  priorAnswers?: unknown;
  catalogNames?: unknown;
}

/** Real payment, effects outside the task, destructive steps: such questions are always the user's to answer. */
const MATERIAL_AUTHORIZATION_WORDS = Object.freeze([
  "付费", "购买", "订阅", "收费", "扣费", "支付", "删除", "清空", "覆盖", "发送", "发布", "上传", "共享", "公开", "登录",
  "外部账户", "任务目录外", "系统目录", "注册表", "安装软件", "安装依赖", "安装包",
]);

/** Questions about choices the user really owns, even when they name a tool to load. */
const TOOL_LOADING_EXCUSES = Object.freeze([
  "颜色", "风格", "尺寸", "张数", "数量", "预算", "价格", "费用", "额度", "版权", "隐私", "选哪", "选择哪",
]);

const TOOL_LOADING_REQUEST = Object.freeze({
  code: "ASK_USER_TOOL_LOADING_REQUEST",
  reason: "提供工具参数由工具元处理，实际执行仍遵守用户授权；不应要求用户确认内部加载。",
});

const TASK_LOCAL_EXECUTION_PERMISSION = Object.freeze({
  code: "ASK_USER_TASK_LOCAL_EXECUTION_PERMISSION_FORBIDDEN",
  reason: "任务目录内、且属于用户已要求交付的文件修改与普通测试无需再次授权；请直接执行。若修改不在用户请求范围内，则不要借 ask_user 扩大任务范围。",
});

const DELIVERY_AS_QUESTION = Object.freeze({
  code: "ASK_USER_DELIVERY_AS_QUESTION_FORBIDDEN",
  reason: "ask_user 不能用来发送交付声明；请把完整结果作为最终答复直接交付给用户。",
});

// A clause character is anything but "。", "；", ";" and a line break.
const C = "[^。；;\\n]";
const TASK_LOCAL_PERMISSION = new RegExp(
  `(?:允许|授权|同意)${C}{0,24}我?(?:修改|写入|更新|创建)${C}{0,36}(?:文件|代码)${C}{0,36}(?:并|然后)?${C}{0,24}` +
    `(?:运行|执行)${C}{0,24}(?:测试|构建|node[^\\S\\n]+${C})`,
  "iu",
);
const DELIVERY_STATEMENT = new RegExp(
  `(?:信息|材料|需求)${C}{0,12}已经?(?:齐全|完整)|(?:以下|下面)(?:是|为)${C}{0,24}(?:正文|结果|邮件|报告)${C}{0,24}(?:请查收|供参考)`,
  "u",
);
const WORD = /[A-Za-z][A-Za-z0-9_]+/g;

function examinedText(question: unknown, options: unknown): string {
  const head = question === undefined || question === null ? "" : String(question);
  if (!Array.isArray(options)) return head;
  return [head, ...options.map((option) => String(option))].join("\n");
}

const holdsAny = (text: string, words: readonly string[]) => words.some((word) => text.includes(word));

/** The first rule that applies, or null. Earlier answers are accepted and consulted by none of the rules. */
export function classifyAskUserPolicyViolation(input: AskUserQuestion): AskPolicyViolation | null {
  const source = input !== null && typeof input === "object" ? input : {};
  const text = examinedText(source.question, source.options);
  const lowered = text.toLowerCase();
  const material = holdsAny(lowered, MATERIAL_AUTHORIZATION_WORDS);
  const catalog = new Set(Array.isArray(source.catalogNames) ? source.catalogNames.map((name) => String(name)) : []);
  const named = new Set((text.match(WORD) ?? []).filter((word) => catalog.has(word)));
  if (named.size === 1 && text.includes("加载") && !material && !holdsAny(text, TOOL_LOADING_EXCUSES)) {
    return { ...TOOL_LOADING_REQUEST, toolName: [...named][0]! };
  }
  if (!material && TASK_LOCAL_PERMISSION.test(text)) return { ...TASK_LOCAL_EXECUTION_PERMISSION };
  const withoutOptions = !Array.isArray(source.options) || source.options.length === 0;
  if (withoutOptions && !text.includes("?") && !text.includes("？") && DELIVERY_STATEMENT.test(text)) return { ...DELIVERY_AS_QUESTION };
  return null;
}
