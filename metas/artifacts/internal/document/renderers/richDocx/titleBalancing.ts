// A long title balanced over lines of similar width, cut preferably after a comma or colon, and sized so the
// widest line fits: one line of 22 units stays whole at size 41, longer titles go to two lines at size 48.
import { textUnits } from "../../contentModel/tableLayout.ts";

const UNITS_PER_LINE = 22;
const CUT_WINDOW = Object.freeze({ low: 0.65, high: 1.35 });
const PLAIN_CUT_PENALTY = 3;
const PREFERRED_CUT_AFTER: ReadonlySet<string> = new Set(["：", ":", "，", ",", "、", "；", ";", "—"]);
const SIZE_NUMERATOR = 920;
const SMALLEST_SIZE = 28;
const LARGEST_SIZE = 48;

export type TitleForm = "cover" | "heading";

interface BalancedTitle {
  lines: string[];
  /** Half points. */
  size: number;
}

const unitsOf = (characters: readonly string[]) => textUnits(characters.join(""));

function balancedLines(line: string): string[] {
  let remaining = Array.from(line);
  let linesToForm = Math.max(1, Math.ceil(unitsOf(remaining) / UNITS_PER_LINE));
  const lines: string[] = [];
  while (linesToForm > 1 && remaining.length > 1) {
    const target = unitsOf(remaining) / linesToForm;
    let cut = 1;
    let bestScore = Number.POSITIVE_INFINITY;
    for (let k = 1; k < remaining.length; k += 1) {
      const width = unitsOf(remaining.slice(0, k));
      if (width < CUT_WINDOW.low * target || width > CUT_WINDOW.high * target) continue;
      const before = remaining[k - 1]!;
      const score = Math.abs(width - target) + (PREFERRED_CUT_AFTER.has(before) || /\s/u.test(before) ? 0 : PLAIN_CUT_PENALTY);
      if (score < bestScore) {
        bestScore = score;
        cut = k;
      }
    }
    lines.push(remaining.slice(0, cut).join(""));
    remaining = remaining.slice(cut);
    linesToForm -= 1;
  }
  lines.push(remaining.join(""));
  return lines;
}

/** Each authored line balanced by itself; cover lines are trimmed, heading lines stay as authored. */
export function balanceTitle(title: string, form: TitleForm): BalancedTitle {
  const lines = title.split("\n").flatMap(balancedLines).map((line) => (form === "cover" ? line.trim() : line));
  const widest = Math.max(...lines.map((line) => textUnits(line)));
  const size = widest > 0 ? Math.floor(SIZE_NUMERATOR / widest) : LARGEST_SIZE;
  return { lines, size: Math.min(LARGEST_SIZE, Math.max(SMALLEST_SIZE, size)) };
}
