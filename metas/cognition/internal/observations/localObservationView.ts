// The view of a local file read or archive listing: only the body text of a read is ever shortened.
import { isPlainRecord } from "../../../runtime/public/index.ts";
import { fittedText, scalarPick, viewSize, type Row } from "./observationViewParts.ts";

const LOCAL_OBSERVATION_VERSION = "local-observation.v2";
const BASE_KEYS = ["success", "path", "zip_path", "action", "total_lines", "line_basis", "total_files", "hash_computed"];
const ARCHIVE_FILE_KEYS = ["name", "size", "size_human", "sha256"];
const READ_TRIM_STEP = 128;

/**
 * Holds nothing from the result, so its size does not grow with the input.
 */
const OMITTED_VIEW: Row = {
  evidence_projection_version: LOCAL_OBSERVATION_VERSION,
  content_complete: false,
  observation_fields_complete: false,
};

function baseView(result: Row, contentComplete: boolean): Row {
  return { evidence_projection_version: LOCAL_OBSERVATION_VERSION, ...scalarPick(result, BASE_KEYS), content_complete: contentComplete };
}

/** JSON text length of each code unit inside a string literal; a surrogate half alone is escaped. */
function escapedUnitLengths(text: string): number[] {
  const lengths: number[] = [];
  for (let position = 0; position < text.length; position += 1) {
    const unit = text.charCodeAt(position);
    if (unit === 0x22 || unit === 0x5c || unit === 0x08 || unit === 0x0c || unit === 0x0a || unit === 0x0d || unit === 0x09) lengths.push(2);
    else if (unit < 0x20) lengths.push(6);
    else if (unit >= 0xd800 && unit <= 0xdbff && position + 1 < text.length && (text.charCodeAt(position + 1) & 0xfc00) === 0xdc00) {
      // Both halves of a proper pair are written unescaped. Skipping the second keeps it from
      // being counted as a lone half of six.
      lengths.push(1, 1);
      position += 1;
    } else if (unit >= 0xd800 && unit <= 0xdfff) lengths.push(6);
    else lengths.push(1);
  }
  return lengths;
}

/** JSON length of each prefix of `text` whose length is the text's minus a multiple of the trim step. */
function trimmedBodyLength(text: string): (removedSteps: number) => number {
  const lengths = escapedUnitLengths(text);
  // Entry n is the JSON length of the first n code units, so each trial cut costs one lookup
  // instead of serializing the body again.
  const prefix = [0];
  for (const length of lengths) prefix.push(prefix[prefix.length - 1]! + length);
  return (removedSteps) => {
    const kept = Math.max(0, text.length - READ_TRIM_STEP * removedSteps);
    const cutsPair = kept > 0 && kept < text.length && (text.charCodeAt(kept - 1) & 0xfc00) === 0xd800 && (text.charCodeAt(kept) & 0xfc00) === 0xdc00;
    // A cut through a pair leaves its first half alone, which is written as six characters
    // although the prefix counted one, hence the 5.
    return prefix[kept]! + (cutsPair ? 5 : 0);
  };
}

function readFileView(result: Row, budget: number): string | null {
  if (typeof result.content !== "string") return null;
  const content = result.content;
  const coverage = isPlainRecord(result.read_coverage) ? result.read_coverage : {};
  // Completeness must be stated by the coverage record; without one the content counts as
  // incomplete, whereas the two flags below default to true.
  const view = baseView(result, coverage.whole_file_complete === true && result.content_complete !== false);
  for (const key of ["line_range", "read_coverage", "line_endings"]) if (result[key] !== undefined) view[key] = result[key];
  view.observation_fields_complete = result.observation_fields_complete !== false;
  view.display_content_complete = result.display_content_complete !== false;
  view.content = content;
  // Taken before any trimming, so a body of 300 characters cut to 172 still reports at least 300.
  view.content_chars = Math.max(content.length, typeof result.content_chars === "number" ? result.content_chars : 0);
  if (result.path_omitted === true) view.path_omitted = true;
  // The path is given up before any of the body, and the flag tells the reader that it was there.
  if (viewSize(view) > budget && "path" in view) {
    delete view.path;
    view.path_omitted = true;
  }
  if (viewSize(view) > budget && content.length > 0) {
    view.content_complete = false;
    view.display_content_complete = false;
    // The flags are set before measuring because "false" is longer than "true". The empty string
    // already pays for the quotes, so only the escaped body is added later.
    view.content = "";
    const emptyBodySize = viewSize(view);
    const bodyLength = trimmedBodyLength(content);
    const lastStep = Math.ceil(content.length / READ_TRIM_STEP);
    let removedSteps = 1;
    // Finds the smallest cut that fits. For 300 characters the last step is 3: cuts to 172 and 44
    // are tested, and the third leaves an empty body without a test.
    while (removedSteps < lastStep && emptyBodySize + bodyLength(removedSteps) > budget) removedSteps += 1;
    view.content = content.slice(0, Math.max(0, content.length - READ_TRIM_STEP * removedSteps));
  }
  return fittedText(view, OMITTED_VIEW, budget);
}

function archiveListView(result: Row, budget: number): string | null {
  if (!Array.isArray(result.files)) return null;
  const files = result.files.map((file) => scalarPick(file, ARCHIVE_FILE_KEYS));
  // A listing is complete only when the reported total equals the files listed; a missing total
  // makes it incomplete.
  const view = baseView(result, result.truncated !== true && result.total_files === files.length);
  view.files = files;
  if (viewSize(view) <= budget) return JSON.stringify(view);
  view.content_complete = false;
  view.files = [];
  const emptyListSize = viewSize(view);
  const fileSizes = files.map(viewSize);
  // The full list has just proved too large, so at least one file must go.
  let shown = Math.max(0, files.length - 1);
  let listed = fileSizes.slice(0, shown).reduce((sum, length) => sum + length, 0) + Math.max(0, shown - 1);
  while (shown > 0 && emptyListSize + listed > budget) {
    shown -= 1;
    // A dropped file gives back its size and one comma, except the last one, which has none. With
    // sizes 50, 60, 40 and 70 and room for 120, three files need 152 and two need 111, so two are
    // shown.
    listed -= fileSizes[shown]! + (shown > 0 ? 1 : 0);
  }
  view.files = files.slice(0, shown);
  return fittedText(view, OMITTED_VIEW, budget);
}

/** The local view of a read_file result or an archive listing, or null when neither applies. */
export function localObservationView(toolName: string, result: Row, budget: number): string | null {
  // Null also comes back when the tool matches but the result lacks string content or, for a
  // listing, a files array.
  if (toolName === "read_file") return readFileView(result, budget);
  if (toolName === "archive" && result.action === "list") return archiveListView(result, budget);
  return null;
}
