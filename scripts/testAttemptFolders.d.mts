/** The folder name of a file's first or second attempt. */
export function attemptFolderName(index: number, second: boolean): string;
/** Whether an entry of the run's temporary folder is an attempt's folder. */
export function isAttemptFolderName(name: string): boolean;
