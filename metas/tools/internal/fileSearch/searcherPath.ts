// Where the content searcher is: the ripgrep the application ships from its package, else the system's
// `rg` on the search path. Looked up once per process.
const SYSTEM_SEARCHER = "rg";

let located: Promise<string> | null = null;

async function locate(): Promise<string> {
  try {
    const shipped: { rgPath?: unknown } = await import("@vscode/ripgrep");
    if (typeof shipped.rgPath === "string" && shipped.rgPath !== "") return shipped.rgPath;
  } catch {
    // The package holds no build for this platform; the system's searcher serves.
  }
  return SYSTEM_SEARCHER;
}

/** The searcher's path, the same for the life of the process. */
export function searcherPath(): Promise<string> {
  located ??= locate();
  return located;
}

