/** The operating system's error code of a failure (ENOENT, EADDRINUSE and the like), or undefined. */
export function systemCodeOf(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === "string" && code !== "" ? code : undefined;
}
