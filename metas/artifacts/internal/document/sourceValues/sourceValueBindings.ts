// Source value bindings: fields of a content model taken from the task's files or from the report model of the
// same call, each checked against the exact version the model read. A value that cannot be found, has the wrong
// kind or comes from changed bytes stops the document; nothing is guessed. The input model is never changed.
import { cloneJson, codedError, type JsonValue } from "../../../../runtime/public/index.ts";
import { isPlainRecord, recordEntries, type PlainRecord } from "../contentModel/contentValues.ts";
import { isActiveBinding } from "./authoringBindings.ts";
import { assignTarget, readPointer, targetPointer } from "./bindingPointers.ts";
import { assertImageVersion, resolvedImagePaths, sectionImages } from "./imageFileReferences.ts";
import { bindImageProvenance, type ImageProvenanceEntry } from "./imageProvenance.ts";
import { writeReportSnapshot } from "./reportSnapshot.ts";
import { createSourceFileReader } from "./sourceFileValues.ts";
import { resolveObservedSources } from "./observedSources.ts";
import { SOURCE_VALUE_MESSAGES as M } from "./sourceValueErrors.ts";

export { authoringBoundTargets, retainExplicitAuthoringEdits } from "./authoringBindings.ts";
export { resolveImageFileReferences, verifyImageFileVersions } from "./imageFileReferences.ts";
export { registerSourceReadPolicy, type SourceReadCheck } from "./sourceReadPolicy.ts";

export interface SourceValueOptions {
  /** The report model of the same bundle call, read by `report_pointer`. */
  reportModel?: unknown;
  /** Observed web-search source records the model's sources are matched with. */
  sourceRecords?: readonly unknown[];
  /** Base folder of relative image paths; the task folder by default. */
  assetDirectory?: string;
}

export type AppliedSourceValue =
  | ImageProvenanceEntry
  | { section: number | null; target: string; report_pointer: string; source_path: string; sha256: string }
  | { section: number | null; target: string; source_path: string; sha256: string; locator: string };

export interface ResolvedSourceValues<T> {
  model: T;
  applied: AppliedSourceValue[];
}

interface PendingBinding {
  binding: PlainRecord;
  holder: PlainRecord;
  /** 0-based position of the holding section; null for the root. */
  position: number | null;
  /** The key-metric shorthand's fixed target. */
  fixedTarget?: string;
}

function pendingBindings(model: PlainRecord): PendingBinding[] {
  const pending: PendingBinding[] = recordEntries(model.content_bindings).map((binding) => ({ binding, holder: model, position: null }));
  (Array.isArray(model.key_metrics) ? model.key_metrics : []).forEach((metric, index) => {
    if (isPlainRecord(metric) && isPlainRecord(metric.value_from)) pending.push({ binding: metric, holder: model, position: null, fixedTarget: `/key_metrics/${index}/value` });
  });
  (Array.isArray(model.sections) ? model.sections : []).forEach((section, position) => {
    if (!isPlainRecord(section)) return;
    for (const binding of recordEntries(section.content_bindings)) pending.push({ binding, holder: section, position });
  });
  return pending.filter((entry) => isActiveBinding(entry.binding));
}

function originalText(value: JsonValue): string | null {
  return typeof value === "string" || typeof value === "number" || typeof value === "boolean" ? String(value) : null;
}

/**
 * A resolved copy of the model and the bindings that took effect, in order. Throws the first failure; the only
 * file it writes is the report snapshot in the task's history/events folder.
 */
export function resolveContentSourceValues<T>(model: T, taskFolder?: string, options: SourceValueOptions = {}): ResolvedSourceValues<T> {
  const copy = cloneJson(model as never) as T;
  const applied: AppliedSourceValue[] = [];
  if (!isPlainRecord(copy)) return { model: copy, applied };
  const paths = resolvedImagePaths(copy, taskFolder, options.assetDirectory);
  sectionImages(copy).forEach((images, section) =>
    images.forEach((image, index) => {
      if (image.file_id !== undefined && image.file_id !== null) assertImageVersion(image, paths[section]?.[index] ?? "", M.imageBytesChanged);
    }),
  );
  applied.push(...bindImageProvenance(copy, paths, taskFolder));
  const record: PlainRecord = copy;
  record.sources = resolveObservedSources(record.sources, options.sourceRecords ?? []);

  const files = createSourceFileReader(taskFolder);
  for (const { binding, holder, position, fixedTarget } of pendingBindings(record)) {
    const valueFrom = binding.value_from as PlainRecord;
    const section = position === null ? null : position + 1;
    const targetOf = (): string => fixedTarget ?? targetPointer(binding, position);
    const fromReport = typeof valueFrom.report_pointer === "string" && (options.reportModel !== undefined || !valueFrom.source_path);
    if (fromReport) {
      if (options.reportModel === undefined) throw codedError("SOURCE_VALUE_REPORT_REQUIRED", M.reportRequired);
      const reportPointer = valueFrom.report_pointer as string;
      const value = readPointer(options.reportModel, reportPointer);
      const target = targetOf();
      assignTarget(holder, target, value);
      const snapshot = writeReportSnapshot(options.reportModel, taskFolder);
      binding.reference_version = snapshot.sha256;
      binding.value_from = { report_pointer: reportPointer, source_path: snapshot.path, sha256: snapshot.sha256, json_pointer: reportPointer };
      const metric = position === null ? /^\/key_metrics\/(\d+)\/value$/.exec(target) : null;
      const metrics = metric && Array.isArray(record.key_metrics) ? record.key_metrics : [];
      if (metric && isPlainRecord(metrics[Number(metric[1])])) (metrics[Number(metric[1])] as PlainRecord).value_from = { ...(binding.value_from as PlainRecord) };
      applied.push({ section, target, report_pointer: reportPointer, source_path: snapshot.path, sha256: snapshot.sha256 });
      continue;
    }
    const found = files.fileValue(valueFrom);
    const target = targetOf();
    assignTarget(holder, target, found.value);
    binding.reference_version = found.sha256;
    const text = originalText(found.value);
    if (text !== null) binding.original_text = text;
    applied.push({ section, target, source_path: found.sourcePath, sha256: found.sha256, locator: found.locator });
  }
  return { model: copy, applied };
}
