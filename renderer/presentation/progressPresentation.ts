// Helpers of the progress views; here the placing of a local image source given with or without the task folder.

const TRAILING_MARKS = /[.,;:!?，。、；：！？]+$/;

export function resolveImageFilePath(source: unknown, taskFolder?: string | null): string {
  const given = typeof source === "string" ? source : String(source ?? "");
  const folder = typeof taskFolder === "string" ? taskFolder : "";
  const stripped = given.replace(/^file:\/\/\//i, "");
  // This platform's own paths keep their slashes and join with "/".
  if (folder.startsWith("/") || stripped.startsWith("/")) {
    const posix = stripped.replace(TRAILING_MARKS, "");
    if (posix.startsWith("/") || !folder || posix === "") return posix || given;
    return `${folder.replace(/\/+$/, "")}/${posix}`;
  }
  const cleaned = stripped.replace(/\//g, "\\").replace(TRAILING_MARKS, "");
  if (/^[A-Za-z]:\\/.test(cleaned) || cleaned.startsWith("\\\\")) return cleaned;
  if (folder && cleaned !== "") return `${folder.replace(/\//g, "\\").replace(/\\+$/, "")}\\${cleaned.replace(/^\\+/, "")}`;
  return cleaned || given;
}
