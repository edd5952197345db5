import { clock } from "../../../runtime/public/index.ts";

const TIME_PROMPT_HEADER = "## 当前时间（系统实时注入，必须遵守）";

/** The time block every judgement about "now" rests on; only its four filled lines change with the moment. */
function buildCurrentTimePrompt(moment: Date = new Date()): string {
  const time = clock.getCurrentTimeContext(moment);
  return [
    TIME_PROMPT_HEADER,
    "",
    `- 当前日期: ${time.date}`,
    `- 当前本地时间: ${time.localTime}`,
    `- 当前时区: ${time.timeZone} (${time.utcOffset})`,
    "- 凡涉及今天、现在、今年、最新、是否已发布、未来或过去的判断，一律以上述时间为唯一依据。",
    "- 禁止沿用训练数据中的默认年份；来源日期与当前日期冲突时，必须明确核实。",
  ].join("\n");
}

export const timePrompt = Object.freeze({ buildCurrentTimePrompt });
