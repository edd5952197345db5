// File values of bindings: the named version of a task file read once per call, then a JSON member or a range
// of lines taken from exactly those bytes. The version check comes before any locator is looked at.
import fs from "node:fs";
import { codedError, sha256Hex, type JsonValue } from "../../../../runtime/public/index.ts";
import { isPlainRecord, type PlainRecord } from "../contentModel/contentValues.ts";
import { readPointer } from "./bindingPointers.ts";
import { readableSourcePath } from "./sourceReadPolicy.ts";
import { SOURCE_VALUE_MESSAGES as M } from "./sourceValueErrors.ts";

interface SourceReading {
  bytes: Buffer;
  sha256: string;
}

interface FileValue {
  value: JsonValue;
  sourcePath: string;
  sha256: string;
  locator: string;
}

const SHA256 = /^[0-9a-f]{64}$/i;

function lineRange(text: string, range: unknown): { value: string; locator: string } {
  const lines = text.split(/\r?\n/);
  const start = isPlainRecord(range) ? range.start_line : undefined;
  const end = isPlainRecord(range) ? range.end_line : undefined;
  if (!Number.isInteger(start) || !Number.isInteger(end) || (start as number) < 1 || (start as number) > (end as number) || (end as number) > lines.length) {
    throw codedError("SOURCE_VALUE_LOCATOR_INVALID", M.lineRangeInvalid);
  }
  return { value: lines.slice((start as number) - 1, end as number).join("\n"), locator: `lines:${start}-${end}` };
}

/** One call's readings of source files, each file read and hashed once and shared by all its bindings. */
export function createSourceFileReader(taskFolder: string | undefined) {
  const readings = new Map<string, SourceReading>();

  function reading(sourcePath: string): SourceReading {
    const known = readings.get(sourcePath);
    if (known) return known;
    const bytes = fs.readFileSync(sourcePath);
    const fresh = { bytes, sha256: sha256Hex(bytes) };
    readings.set(sourcePath, fresh);
    return fresh;
  }

  return {
    /** The value a file-form `value_from` names, read from the version it names. */
    fileValue(valueFrom: PlainRecord): FileValue {
      const { source_path: sourcePath, sha256 } = valueFrom;
      if (typeof sourcePath !== "string" || sourcePath.trim() === "" || typeof sha256 !== "string" || !SHA256.test(sha256)) {
        throw codedError("SOURCE_VALUE_IDENTITY_REQUIRED", M.identityRequired);
      }
      const resolved = readableSourcePath(sourcePath, taskFolder);
      const source = reading(resolved);
      if (source.sha256 !== sha256.toLowerCase()) throw codedError("SOURCE_VALUE_VERSION_CHANGED", M.versionChanged);
      const text = source.bytes.toString("utf8");
      if (typeof valueFrom.json_pointer === "string") {
        let document: unknown;
        try {
          document = JSON.parse(text.replace(/^\uFEFF/, ""));
        } catch {
          throw codedError("SOURCE_VALUE_FORMAT_INVALID", M.formatInvalid);
        }
        return { value: readPointer(document, valueFrom.json_pointer), sourcePath: resolved, sha256: source.sha256, locator: valueFrom.json_pointer };
      }
      if (valueFrom.text_range !== undefined && valueFrom.text_range !== null) return { ...lineRange(text, valueFrom.text_range), sourcePath: resolved, sha256: source.sha256 };
      throw codedError("SOURCE_VALUE_LOCATOR_REQUIRED", M.locatorRequired);
    },
  };
}
