// What the crash runs read on disk (the lines the effect command left, the continuity records, the ledger of
// running commands) and the user's way through a recovered task in the window until it completes.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { survivingCommands } from "../../platform/shell/index.ts";
import { getTerminalStatusMeta } from "../../renderer/presentation/shell/taskStatusPresentation.ts";
import { withStoredEffects } from "../../metas/task/public/index.ts";
import { composerOf, UI_TIMEOUT_MS } from "./windowSteps.ts";

type Row = Record<string, any>;

/** Every file of that name below the folder, leaving out the artifact store's kept revisions. */
export function filesNamed(root: string, name: string): string[] {
  if (!fs.existsSync(root)) return [];
  return (fs.readdirSync(root, { recursive: true }) as string[])
    .filter((relative) => path.basename(relative) === name && !relative.split(path.sep).includes(".velmora"))
    .map((relative) => path.join(root, relative));
}

/** The lines of every file of that name, over every run folder of every task of the data folder. */
export function linesOf(userData: string, name: string): string[] {
  return filesNamed(userData, name).flatMap((file) => fs.readFileSync(file, "utf8").split("\n").filter(Boolean));
}

/** The lines the effect command wrote, over every run folder of every task of the data folder. */
export function effectLines(userData: string): number {
  return linesOf(userData, "effects.txt").length;
}

/** Whether a command of the instance is inside a `sleep` (its script has begun, the launcher's setup is over). */
export function commandSleeping(userData: string): boolean {
  return survivingCommands(userData).some((found) => {
    try {
      return fs.readFileSync(`/proc/${found.pid}/cmdline`, "latin1").startsWith("sleep\0");
    } catch {
      return false;
    }
  });
}

/** The task's continuity record, its completed effects read from the file beside it that it names. */
export function continuityRecord(userData: string): Row | null {
  const [file] = filesNamed(userData, "continuity-session.json");
  if (!file) return null;
  const stored = JSON.parse(fs.readFileSync(file, "utf8")) as Row;
  return withStoredEffects(path.dirname(file), stored)?.record ?? stored;
}

const pause = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

/**
 * What the user answers about a repeat: the text of the dialog, or of a held action's name in the banner, in; for a
 * dialog one of its two buttons out ("允许执行" is "重新执行" for a held action, "取消" its "跳过（视为已完成）").
 */
type RepeatDecision = (question: string) => "允许执行" | "取消";

/** The banner's held actions that are not decided yet. */
export const undecidedActions = (page: Page) =>
  page.locator("main").getByRole("list", { name: "待决定的动作" }).getByRole("listitem").filter({ hasNot: page.locator('button[aria-pressed="true"]') });

/** Decides the first undecided held action of the banner with `decide`; answers the step taken. */
export async function decideHeldAction(page: Page, decide: RepeatDecision): Promise<string> {
  const item = undecidedActions(page).first();
  const name = await item.locator(".recovery-banner-held-name").innerText();
  const choice = decide(name) === "允许执行" ? "重新执行" : "跳过（视为已完成）";
  await item.getByRole("button", { name: choice, exact: true }).click();
  await page.locator("main").getByRole("group", { name }).getByRole("button", { name: choice, exact: true, pressed: true }).waitFor({ timeout: UI_TIMEOUT_MS });
  return `${choice}：${name}`;
}

/**
 * Takes a recovered task to its end as a user would: decides each held action of its banner and continues it from
 * there (a safety hold without held actions by writing "继续" in the conversation), answers each question with
 * `decide`, and waits. With `patientMs` the user first leaves an interrupted task alone that long, so that it may
 * resume by itself. Answers the steps taken.
 */
export async function continueUntilCompleted(page: Page, decide: RepeatDecision, patientMs = 0, timeoutMs = 150_000): Promise<string[]> {
  const main = page.locator("main");
  const chip = main.locator(".studio-task-header").getByTestId("task-status-chip");
  const shows = async (label: string) => (await chip.filter({ hasText: label }).count()) > 0;
  const visibleNow = async (locator: ReturnType<Page["locator"]>) => (await locator.count()) > 0 && (await locator.first().isVisible());
  const steps: string[] = [];
  const deadline = Date.now() + timeoutMs;
  const handsOnAt = Date.now() + patientMs;
  while (Date.now() < deadline) {
    if (await shows(getTerminalStatusMeta("completed").label)) return steps;
    const dialog = page.getByRole("dialog").filter({ has: page.getByRole("button", { name: "允许执行", exact: true }) });
    if (await visibleNow(dialog)) {
      const question = await dialog.first().innerText();
      const choice = decide(question);
      steps.push(`${choice}：${question.split("\n").slice(1, 4).join(" ")}`);
      await dialog.first().getByRole("button", { name: choice, exact: true }).click();
      await dialog.first().waitFor({ state: "hidden", timeout: UI_TIMEOUT_MS });
      continue;
    }
    if (await shows(getTerminalStatusMeta("interrupted").label)) {
      const processTab = main.getByRole("tab", { name: /过程/ });
      if ((await processTab.getAttribute("aria-selected")) !== "true") await processTab.click();
      const resume = main.getByRole("button", { name: "返回对话手动继续", exact: true });
      const held = main.getByRole("button", { name: "返回对话核对并手动继续", exact: true });
      if (Date.now() >= handsOnAt && (await undecidedActions(page).count()) > 0) {
        steps.push(await decideHeldAction(page, decide));
        continue;
      }
      if (Date.now() >= handsOnAt && (await visibleNow(resume)) && (await resume.first().isEnabled())) {
        steps.push("返回对话手动继续");
        await resume.first().click();
        await pause(1000);
        continue;
      }
      if (await visibleNow(held)) {
        steps.push("继续");
        await held.first().click();
        const composer = composerOf(page);
        await composer.fill("继续");
        await composer.press("Enter");
        await pause(1000);
        continue;
      }
    }
    await pause(250);
  }
  throw new Error(`the task did not complete; steps: ${steps.join(" / ") || "none"}; window: ${(await main.innerText()).slice(0, 1500)}`);
}
