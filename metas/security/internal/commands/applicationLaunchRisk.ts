// The risk of opening an application target: a file or folder is opened with its default application after the
// read path check of the executor (a program or script never is); a common desktop program starts confined without
// a question; any other program, a terminal, or an address handed to another program asks.
import fs from "node:fs";
import path from "node:path";
import { desktopApplication } from "../../../../platform/desktop/system/desktopApplications.ts";
import { commandConfinementStatus, findProgram } from "../../../../platform/shell/index.ts";
import { RISK_REASONS } from "./riskReasons.ts";

interface ApplicationRisk {
  level: "low" | "high";
  requires_confirmation: boolean;
  description: string;
  reason: string;
  application: string | null;
}

/** "https://…", "mailto:…": a scheme of two or more letters (a drive letter is one). */
export const hasUrlScheme = (target: string): boolean => /^[a-z][a-z0-9+.-]+:/i.test(target);

/** The target of an `open_application` call, under any of its three names. */
export function applicationTarget(args: Record<string, unknown>): string | null {
  for (const value of [args.target, args.application, args.app]) if (typeof value === "string" && value.trim() !== "") return value.trim();
  return null;
}

/** Where a path target lies: relative to the task folder, else the working folder, else the process's folder. */
export function applicationTargetPath(target: string, context: { taskFolder?: unknown; workingFolder?: unknown }): string {
  const anchor = [context.taskFolder, context.workingFolder].find((value): value is string => typeof value === "string" && value !== "");
  return path.resolve(anchor ?? process.cwd(), target);
}

export function applicationLaunchRisk(args: Record<string, unknown>, context: { taskFolder?: unknown; workingFolder?: unknown }): ApplicationRisk {
  const target = applicationTarget(args);
  const description = `open application: ${target ?? ""}`;
  const low = (reason: string): ApplicationRisk => ({ level: "low", requires_confirmation: false, description, reason, application: target });
  const high = (reason: string): ApplicationRisk => ({ level: "high", requires_confirmation: true, description, reason, application: target });
  if (target === null) return low("nothing to open");
  if (hasUrlScheme(target)) return high(RISK_REASONS.addressToProgram);
  if (fs.existsSync(applicationTargetPath(target, context))) return low("a file or folder opens with its default application after the read path check");
  const known = desktopApplication(target);
  // A name no program answers to starts nothing: the executor answers that it was not found.
  if (known === null && process.platform !== "win32" && findProgram(target.replace(/\.exe$/i, ""), process.cwd(), process.env.PATH) === null) {
    return low("no program of that name is installed, so nothing starts");
  }
  if (known === null || !known.startsUnasked) return high(RISK_REASONS.unconfinedProgram);
  if (!commandConfinementStatus().available) return high(RISK_REASONS.confinementUnavailable);
  return low("a common desktop application starts confined");
}
