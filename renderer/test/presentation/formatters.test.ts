/*
 * Checks the functions that turn times, counts, durations and sizes into short display text, and
 * those that join sentences. Unusable input leads to an empty string or a zero text instead of an
 * exception. `relativeTime` takes its reference time as an argument, so the results do not hang on
 * the machine's clock.
 */
import { describe, expect, it } from "vitest";
import { endSentence, formatClockTimePadded, formatDuration, formatFileSize, formatStorage, formatTokensCompact, formatTokensShort, joinSentences, relativeTime } from "../../presentation/formatters.ts";

const NOW = Date.parse("2026-12-31T12:00:00Z");
const ago = (ms: number) => new Date(NOW - ms).toISOString();

describe("formatters", () => {
  it("relativeTime by age, with the future as now and bad input empty", () => {
    // A time one hour ahead reads like a moment ago, so a clock that runs ahead produces no
    // negative age.
    const cases: [string, string][] = [
      [ago(59_000), "刚刚"],
      [ago(61_000), "1分钟前"],
      [ago(3 * 3_600_000 + 5), "3小时前"],
      [ago(29 * 86_400_000), "29天前"],
      [new Date(NOW + 3_600_000).toISOString(), "刚刚"],
      ["not a time", ""],
      ["", ""],
    ];
    for (const [time, text] of cases) expect(relativeTime(time, NOW), time).toBe(text);
    // Older times become a calendar date. The day can depend on the machine's time zone, and the
    // pattern accepts either.
    expect(relativeTime(ago(31 * 86_400_000), NOW)).toMatch(/^\d{1,2}月\d{1,2}日$/);
  });

  it("token counts, compact and short", () => {
    // The decimal disappears as the number grows: 1.5K but 150K, 2.5M but 25M.
    expect([999, 1_500, 150_000, 2_500_000, 25_000_000, -5, "x"].map(formatTokensCompact)).toEqual(["999", "1.5K", "150K", "2.5M", "25M", "0", "0"]);
    // The unit `w` is ten thousand: 12,345 / 10,000 = 1.2345, shown as 1.2w.
    expect([12_345, 1_234, 999].map(formatTokensShort)).toEqual(["1.2w", "1.2k", "999"]);
  });

  it("durations round to seconds and name whole minutes", () => {
    // Rounding comes before the split into minutes: 59,600 ms becomes 60 s and so one minute, not
    // 60 seconds. A remainder of zero seconds is left out.
    expect([59_400, 59_600, 61_000, 120_000, -3, Number.NaN].map(formatDuration)).toEqual(["59秒", "1分钟", "1分1秒", "2分钟", "0秒", "0秒"]);
  });

  it("padded clock time", () => {
    // The moment is built from local parts, so the expected clock text is the same in different
    // time zones.
    const local = new Date(2026, 0, 2, 3, 4, 5);
    expect(formatClockTimePadded(local.toISOString())).toBe("03:04:05");
    expect(formatClockTimePadded("nope")).toBe("");
  });

  it("file sizes name small files in bytes, never 0.0 KB", () => {
    // Kilobytes start at exactly 1024. Numeric text such as `"12"` is not converted but gives an
    // empty string.
    const cases: [unknown, string][] = [
      [0, "0 B"],
      [512, "512 B"],
      [1023, "1023 B"],
      [1024, "1.0 KB"],
      [1536, "1.5 KB"],
      [5 * 1024 * 1024, "5.0 MB"],
      [3 * 1024 ** 3, "3.0 GB"],
      [-1, ""],
      [undefined, ""],
      ["12", ""],
    ];
    for (const [size, text] of cases) expect(formatFileSize(size), String(size)).toBe(text);
  });

  it("formatStorage in units of 1,024 with two decimals, keeping the sign", () => {
    // The unit follows the magnitude, so -2048 turns into KiB while -512 stays in bytes. TiB is
    // the largest unit, hence 5120.00 TiB.
    const cases: [unknown, string][] = [
      [1023, "1023 B"],
      [1024, "1.00 KiB"],
      [1.5 * 1024 * 1024, "1.50 MiB"],
      [-2048, "-2.00 KiB"],
      [-512, "-512 B"],
      [5 * 1024 ** 4 * 1024, "5120.00 TiB"],
      [undefined, "0 B"],
      [Number.NaN, "0 B"],
    ];
    for (const [value, text] of cases) expect(formatStorage(value), String(value)).toBe(text);
  });

  // The mark is added where a text lacks its own closing one: `。` and `？` suppress it. Empty texts
  // are skipped, so they cause no doubled marks, and the last text gets none.
  it.each([
    [["模型目录读取失败（HTTP 404，NotFound）。", "保留现有配置。"], "；", "模型目录读取失败（HTTP 404，NotFound）。保留现有配置。"],
    [["托管目录暂未刷新：超时", "保留现有配置。"], "；", "托管目录暂未刷新：超时；保留现有配置。"],
    [["检查已完成。", "语音生成未完成"], "。", "检查已完成。语音生成未完成"],
    [["", "一", "", "二？", "三"], "。", "一。二？三"],
  ])("joinSentences(%j, %s) meets texts with one mark", (parts, mark, joined) => expect(joinSentences(parts, mark)).toBe(joined));

  it("endSentence closes a sentence once", () => expect(["句子", "句子。", "问？", ""].map(endSentence)).toEqual(["句子。", "句子。", "问？", ""]));
});
