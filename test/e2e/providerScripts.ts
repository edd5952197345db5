// What the loopback provider answers in the window's end-to-end runs.
import {
  contentChunk,
  finishChunk,
  jsonReply,
  streamReply,
  toolCallChunk,
  usageChunk,
  type FakeModelProvider,
} from "../../testing/fakeModelProvider.ts";
import { probeResponder } from "../../testing/fakeProbeReplies.ts";

export const REQUEST = "请把这周的销售数据整理成一份周报，并保存到工作文件夹";
export const TASK_NAME = REQUEST.slice(0, 20);
export const REPORT_TEXT = "# 本周销售周报\n\n- 华东：128 万元\n- 华南：96 万元\n\n合计 224 万元。\n";
/** The command the screening runs without asking: it lists the run's work folder. */
export const LIST_COMMAND = "ls -la";
export const ANSWER_HEAD = "周报已整理完毕，";
const ANSWER_MIDDLE = "保存为 work/report.md，";
export const ANSWER_TAIL = "合计 224 万元，请查看。";
export const ANSWER = ANSWER_HEAD + ANSWER_MIDDLE + ANSWER_TAIL;

const usage = usageChunk({ prompt_tokens: 120, completion_tokens: 40, total_tokens: 160 });

/**
 * A first round listing the work folder and writing work/report.md, then the answer in three pieces: its head, and
 * the rest once `held` has settled.
 */
export function enqueueReportRun(provider: FakeModelProvider, held: Promise<unknown>): void {
  provider.enqueue(
    streamReply([
      contentChunk("先查看工作文件夹，再保存周报。"),
      toolCallChunk(
        { index: 0, id: "call_list", name: "run_command", arguments: JSON.stringify({ command: LIST_COMMAND }) },
        { index: 1, id: "call_write", name: "write_file", arguments: JSON.stringify({ file_path: "work/report.md", content: REPORT_TEXT }) },
      ),
      finishChunk("tool_calls"),
      usage,
    ]),
  );
  provider.enqueue(
    streamReply([
      contentChunk(ANSWER_HEAD),
      { until: held },
      contentChunk(ANSWER_MIDDLE),
      contentChunk(ANSWER_TAIL),
      finishChunk("stop"),
      usage,
    ]),
  );
}

export const ASK_QUESTION = "周报发给谁看？";
export const ASK_OPTIONS = ["部门领导", "全体同事", "客户"];
export const ASK_ANSWER = "好的，按部门领导的口径整理周报。";

/** A first round of one tool call, then the answer. */
function enqueueCallThenAnswer(provider: FakeModelProvider, id: string, name: string, args: unknown, answer: string): void {
  provider.enqueue(streamReply([toolCallChunk({ index: 0, id, name, arguments: JSON.stringify(args) }), finishChunk("tool_calls"), usage]));
  provider.enqueue(streamReply([contentChunk(answer), finishChunk("stop"), usage]));
}

/** A first round asking the user with options, then the answer once the question has been answered. */
export function enqueueAskRun(provider: FakeModelProvider): void {
  enqueueCallThenAnswer(provider, "call_ask", "ask_user", { question: ASK_QUESTION, options: ASK_OPTIONS }, ASK_ANSWER);
}

type Message = { role?: string; content?: unknown; tool_call_id?: string };

/** A tool result's text as the object it holds (an empty one for any other text). */
export function parsedResult(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The text of a request's messages of one role (content parts joined). */
export function messagesOf(body: { messages?: Message[] } | null, role: string): string[] {
  return (body?.messages ?? [])
    .filter((message) => message.role === role)
    .map((message) =>
      Array.isArray(message.content)
        ? message.content.map((part: { text?: string }) => part.text ?? "").join("")
        : String(message.content ?? ""),
    );
}

export const OUTSIDE_TEXT = "外部笔记：周报已发出。";
export const OUTSIDE_ANSWER = "已按你的确认更新外部笔记。";

/** A first round writing a file outside the task, which the run confirms with the user first; then the answer. */
export function enqueueOutsideWriteRun(provider: FakeModelProvider, file: string): void {
  enqueueCallThenAnswer(provider, "call_outside", "write_file", { file_path: file, content: OUTSIDE_TEXT }, OUTSIDE_ANSWER);
}

/**
 * The command whose text holds dollars, brackets, quotes and a redirection: the dialog must show it as written. It
 * writes outside the task through an expansion, so it asks first.
 */
export const DOLLAR_COMMAND = 'echo velmora-$(date +%s) >> "$HOME/effects.txt"';
export const MATH_ANSWER_HEAD = "已记录。面积公式为 ";
const MATH_ANSWER = `${MATH_ANSWER_HEAD}$x^2$，命令 \`echo $HOME\` 保持原样。`;

/** A first round running the dollar command (which asks first), then the answer with a formula, held after its head until `held` has settled. */
export function enqueueDollarCommandRun(provider: FakeModelProvider, held: Promise<unknown> = Promise.resolve()): void {
  provider.enqueue(
    streamReply([
      toolCallChunk({ index: 0, id: "call_dollar", name: "run_command", arguments: JSON.stringify({ command: DOLLAR_COMMAND }) }),
      finishChunk("tool_calls"),
      usage,
    ]),
  );
  provider.enqueue(streamReply([contentChunk(MATH_ANSWER_HEAD), { until: held }, contentChunk(MATH_ANSWER.slice(MATH_ANSWER_HEAD.length)), finishChunk("stop"), usage]));
}

/** The command with an effect of the crash runs: each run of it adds one line. */
export const EFFECT_COMMAND = "echo x >> effects.txt";
/** The effect after a line of output, a note written first and six seconds, so that a kill lands while it runs. */
export const NARRATED_EFFECT_COMMAND = "echo 开始追加记录 && echo 开始 >> notes.txt && sleep 6 && echo x >> effects.txt";
const EFFECT_REPORT = "# 效果记录\n\n已追加一行。\n";
export const EFFECT_ANSWER = "已追加记录并写好说明。";

interface EffectRunPacing {
  /** Silence before each round's reply. */
  pauseMs?: number;
  /** The command of the first round, or the commands of its one batch. */
  command?: string | readonly string[];
}

/** A run of three rounds: the command (or batch of commands) with the effect, then the file write, then the answer. */
export function enqueueEffectRun(provider: FakeModelProvider, pacing: EffectRunPacing = {}): void {
  const pause = pacing.pauseMs ? [{ delayMs: pacing.pauseMs }] : [];
  const commands = typeof pacing.command === "string" ? [pacing.command] : (pacing.command ?? [EFFECT_COMMAND]);
  const calls = commands.map((command, index) => ({ index, id: index === 0 ? "call_effect" : `call_effect_${index + 1}`, name: "run_command", arguments: JSON.stringify({ command }) }));
  provider.enqueue(streamReply([...pause, toolCallChunk(...calls), finishChunk("tool_calls"), usage]));
  provider.enqueue(
    streamReply([
      ...pause,
      toolCallChunk({ index: 0, id: "call_report", name: "write_file", arguments: JSON.stringify({ file_path: "report.md", content: EFFECT_REPORT }) }),
      finishChunk("tool_calls"),
      usage,
    ]),
  );
  provider.enqueue(streamReply([...pause, contentChunk(EFFECT_ANSWER.slice(0, 4)), ...pause, contentChunk(EFFECT_ANSWER.slice(4)), finishChunk("stop"), usage]));
}

export const NARRATED_REQUEST = "先看一下工作文件夹，再把周报写进 work/report.md";
const NARRATED_ANSWER_HEAD = "周报已写好，";
export const NARRATED_ANSWER = `${NARRATED_ANSWER_HEAD}保存在 work/report.md。`;

/**
 * A round listing the work folder, a round writing work/report.md (each saying first what it does, so the two calls
 * are two steps of the process), then the answer, held after its head until `held` has settled.
 */
export function enqueueNarratedRun(provider: FakeModelProvider, held: Promise<unknown>): void {
  provider.enqueue(
    streamReply([contentChunk("先看看工作文件夹里有什么。"), toolCallChunk({ index: 0, id: "call_list", name: "run_command", arguments: JSON.stringify({ command: LIST_COMMAND }) }), finishChunk("tool_calls"), usage]),
  );
  provider.enqueue(
    streamReply([
      contentChunk("再把周报写进文件。"),
      toolCallChunk({ index: 0, id: "call_write", name: "write_file", arguments: JSON.stringify({ file_path: "work/report.md", content: REPORT_TEXT }) }),
      finishChunk("tool_calls"),
      usage,
    ]),
  );
  provider.enqueue(
    streamReply([contentChunk(NARRATED_ANSWER_HEAD), { until: held }, contentChunk(NARRATED_ANSWER.slice(NARRATED_ANSWER_HEAD.length)), finishChunk("stop"), usage]),
  );
}

/**
 * A model directory of these models, each declaring chat, stream, tools and vision; the account probes answered from
 * their requests, and every streamed request answered with this text.
 */
export function serveSetupDirectory(provider: FakeModelProvider, models: readonly string[], answer: string): void {
  const capabilities = { chat: true, stream: true, tools: true, vision: true };
  provider.respondWith(() => jsonReply({ object: "list", data: models.map((id) => ({ id, object: "model", capabilities })) }), "models");
  const probes = probeResponder();
  provider.respondWith((request) =>
    request.body?.stream === true ? streamReply([contentChunk(answer), finishChunk("stop"), usageChunk({ prompt_tokens: 5, completion_tokens: 5, total_tokens: 10 })]) : probes(request),
  );
}

export const DELIVERY_REQUEST = "把本周要点写成一份交付文件";
export const DELIVERY_FILE = "artifacts/weekly-notes.md";
export const DELIVERY_TEXT = "# 本周要点\n\n- 完成季度复盘\n- 启动新客户试点\n";
const DELIVERY_ANSWER_HEAD = "交付文件已写好，";
export const DELIVERY_ANSWER = `${DELIVERY_ANSWER_HEAD}保存在 ${DELIVERY_FILE}。`;

/** A round writing the deliverable into the task's artifacts folder, then the answer, held after its head until `held` has settled. */
export function enqueueDeliveryRun(provider: FakeModelProvider, held: Promise<unknown>): void {
  provider.enqueue(
    streamReply([
      contentChunk("把要点写进交付文件。"),
      toolCallChunk({ index: 0, id: "call_deliver", name: "write_file", arguments: JSON.stringify({ file_path: DELIVERY_FILE, content: DELIVERY_TEXT }) }),
      finishChunk("tool_calls"),
      usage,
    ]),
  );
  provider.enqueue(streamReply([contentChunk(DELIVERY_ANSWER_HEAD), { until: held }, contentChunk(DELIVERY_ANSWER.slice(DELIVERY_ANSWER_HEAD.length)), finishChunk("stop"), usage]));
}
