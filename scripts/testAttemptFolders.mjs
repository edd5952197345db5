// Each attempt of a test file runs in a folder of its own under the run's temporary folder, named by the file's
// place in the run; a second attempt's name carries a suffix no first attempt's name can have. The names stay short:
// a test binds sockets below them, whose paths hold at most 107 bytes.
const SECOND_ATTEMPT = "-r";

/** The folder name of a file's first or second attempt. */
export function attemptFolderName(index, second) {
  return `${index.toString(36)}${second ? SECOND_ATTEMPT : ""}`;
}

/** Whether an entry of the run's temporary folder is an attempt's folder. */
export function isAttemptFolderName(name) {
  return /^[0-9a-z]+(-r)?$/.test(name);
}
