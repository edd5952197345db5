// The git settings a command starts with when it runs with the user's rights: none of the programs a repository
// can name for itself (hooks, a file-system monitor, an ssh command, a pager, an external diff) runs. They are
// passed as environment settings, which override every configuration file, so they reach git however the
// command starts it.

/**
 * Stands in for an external diff: git hands it the path, the old file and the new file (its second and fifth
 * words), and it prints their unified diff as git's own would, so a diff stays a diff.
 */
const EXTERNAL_DIFF_STAND_IN =
  'f() { printf "diff --git a/%s b/%s\\n" "$1" "$1"; diff -u --label "a/$1" --label "b/$1" -- "$2" "$5"; [ $? -le 1 ]; }; f';

export const NEUTRAL_GIT_SETTINGS: readonly (readonly [key: string, value: string])[] = Object.freeze([
  // No hook can be found below a file.
  ["core.hooksPath", "/dev/null"],
  ["core.fsmonitor", "false"],
  ["core.sshCommand", "ssh"],
  ["core.pager", "cat"],
  ["diff.external", EXTERNAL_DIFF_STAND_IN],
]);

/** The environment variables that add the neutral settings after any the environment already passes to git. */
export function neutralGitEnvironment(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const given = Number(env.GIT_CONFIG_COUNT);
  const first = Number.isInteger(given) && given > 0 ? given : 0;
  const variables: Record<string, string> = { GIT_CONFIG_COUNT: String(first + NEUTRAL_GIT_SETTINGS.length) };
  NEUTRAL_GIT_SETTINGS.forEach(([key, value], offset) => {
    variables[`GIT_CONFIG_KEY_${first + offset}`] = key;
    variables[`GIT_CONFIG_VALUE_${first + offset}`] = value;
  });
  return variables;
}
