// What the crash runs read on disk (the lines the effect command left, the continuity records, the ledger of
// running commands) and the user's way through a recovered task in the window until it completes.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { getTerminalStatusMeta } from "../../renderer/presentation/taskStatusPresentation.ts";
import { composerOf, UI_TIMEOUT_MS } from "./windowSteps.ts";

type Row = Record<string, any>;

/** Every file of that name below the folder, leaving out the artifact store's kept revisions. */
export function filesNamed(root: string, name: string): string[] {
  if (!fs.existsSync(root)) return [];
  return (fs.readdirSync(root, { recursive: true }) as string[])
    .filter((relative) => path.basename(relative) === name && !relative.split(path.sep).includes(".velmora"))
    .map((relative) => path.join(root, relative));
}

/** The lines the effect command wrote, over every run folder of every task of the data folder. */
export function effectLines(userData: string): number {
  return filesNamed(userData, "effects.txt").reduce((count, file) => count + fs.readFileSync(file, "utf8").split("\n").filter(Boolean).length, 0);
}

export function continuityRecord(userData: string): Row | null {
  const [file] = filesNamed(userData, "continuity-session.json");
  return file ? JSON.parse(fs.readFileSync(file, "utf8")) : null;
}

const pause = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

/** What the user answers a question about a repeat: the dialog's text in, one of its two buttons out. */
export type RepeatDecision = (question: string) => "允许执行" | "取消";

/**
 * Takes a recovered task to its end as a user would: continues it from its banner (a safety hold by writing
 * "继续" in the conversation), answers each question with `decide`, and waits. With `patientMs` the user first
 * leaves an interrupted task alone that long, so that it may resume by itself. Answers the steps taken.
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
      if (Date.now() >= handsOnAt && (await visibleNow(resume))) {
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
