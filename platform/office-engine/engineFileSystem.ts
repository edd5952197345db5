// The engine's in-memory file system: a tree of folders and files the page and the worker read and write.

export class EngineFileSystem {
  private readonly folders = new Set<string>(["/"]);
  private readonly files = new Map<string, Uint8Array>();

  /** Makes a folder and every folder above it. */
  mkdirTree(path: string): void {
    const parts = normalize(path).split("/").filter(Boolean);
    let current = "";
    for (const part of parts) {
      current += `/${part}`;
      if (this.files.has(current)) throw new Error(`${current} is a file`);
      this.folders.add(current);
    }
  }

  writeFile(path: string, bytes: Uint8Array): void {
    const file = normalize(path);
    const folder = file.slice(0, file.lastIndexOf("/")) || "/";
    if (!this.folders.has(folder)) throw new Error(`no such folder: ${folder}`);
    if (this.folders.has(file)) throw new Error(`${file} is a folder`);
    this.files.set(file, bytes.slice());
  }

  readFile(path: string): Uint8Array {
    const bytes = this.files.get(normalize(path));
    if (bytes === undefined) throw new Error(`no such file: ${path}`);
    return bytes.slice();
  }

  exists(path: string): boolean {
    const file = normalize(path);
    return this.files.has(file) || this.folders.has(file);
  }
}

function normalize(path: string): string {
  if (!path.startsWith("/")) throw new Error(`engine paths are absolute: ${path}`);
  const parts: string[] = [];
  for (const part of path.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") parts.pop();
    else parts.push(part);
  }
  return `/${parts.join("/")}`;
}

/** The engine path of a "file://" URL, or null for any other URL. */
export function fileUrlPath(url: string): string | null {
  if (!url.startsWith("file://")) return null;
  try {
    return decodeURIComponent(new globalThis.URL(url).pathname);
  } catch {
    return null;
  }
}
