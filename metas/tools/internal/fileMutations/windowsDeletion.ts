// The PowerShell commands of deletion on Windows. Pure text: the path is one single-quoted literal with every
// quote doubled, so no character of it is interpreted.

export const RECURSIVE_DELETE_TIMEOUT_MS = 120_000;
export const RECYCLE_TIMEOUT_MS = 30_000;
const ERROR_OUTPUT_CHARS = 500;

const powerShellLiteral = (text: string) => `'${text.replaceAll("'", "''")}'`;

export function recursiveRemoveCommand(folder: string): string {
  return `Remove-Item -LiteralPath ${powerShellLiteral(folder)} -Recurse -Force`;
}

export function recycleFileCommand(file: string): string {
  return (
    "Add-Type -AssemblyName Microsoft.VisualBasic; " +
    `[Microsoft.VisualBasic.FileIO.FileSystem]::DeleteFile(${powerShellLiteral(file)}, 'OnlyErrorDialogs', 'SendToRecycleBin')`
  );
}

/** The failure text of a PowerShell call: its error output, bounded, else its exit code. */
export function powerShellFailure(prefix: string, stderr: string, exitCode: number | null): string {
  const output = stderr.trim();
  return prefix + (output !== "" ? output.slice(0, ERROR_OUTPUT_CHARS) : `退出码 ${exitCode}`);
}
