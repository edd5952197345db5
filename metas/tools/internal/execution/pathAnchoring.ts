// The one place where the relative paths of a call become absolute: against the task folder, else the working
// folder, else the process's folder. The security inspection and the executor then read the same paths.
import path from "node:path";
import { files as taskFiles } from "../../../artifacts/public/files.ts";
import { imageSavePolicy } from "../../../artifacts/public/imageSavePolicy.ts";
import { TOOL_PATH_MAP } from "../../../security/public/index.ts";
import { text, type PipelineCall } from "./pipelineCall.ts";

function pathAnchor(context: Readonly<Record<string, unknown>>): string {
  return text(context.taskFolder) ?? text(context.workingFolder) ?? process.cwd();
}

function anchored(value: unknown, anchor: string): unknown {
  return typeof value === "string" && value.trim() !== "" && !path.isAbsolute(value) ? path.resolve(anchor, value) : value;
}

/** Replaces each value of the tool's path parameters (each item of a list parameter) by `map` of it. */
function mapPathValues(call: PipelineCall, map: (value: unknown, param: string, listItem: boolean) => unknown): void {
  for (const entry of TOOL_PATH_MAP[call.toolName] ?? []) {
    if (!Object.hasOwn(call.args, entry.param)) continue;
    const value = call.args[entry.param];
    if (!entry.isArray) call.args[entry.param] = map(value, entry.param, false);
    else if (Array.isArray(value)) call.args[entry.param] = value.map((item) => map(item, entry.param, true));
  }
}

/**
 * Anchors every path parameter of the tool path map (list items one by one; a single image output goes first
 * to the place the image save rule gives it), then gives each value the task's own form (through moved-folder
 * aliases, and back from the real path of a task file).
 */
export function anchorCallPaths(call: PipelineCall): void {
  const anchor = pathAnchor(call.context);
  mapPathValues(call, (value, param, listItem) =>
    anchored(listItem ? value : imageSavePolicy.webFetchImageSavePathMirror(call.toolName, param, value, call.context), anchor),
  );
  const taskFolder = text(call.context.taskFolder);
  if (taskFolder !== null) mapPathValues(call, (value) => taskFiles.resolveTaskPath(taskFolder, value));
}
