import fs from "node:fs";

// Test support: runs a step with some variables of this process's environment set (undefined: removed), and
// puts them back as they were afterwards. Worker processes started meanwhile inherit the changed values.
export async function withEnvironment<T>(variables: Readonly<Record<string, string | undefined>>, run: () => Promise<T>): Promise<T> {
  const previous = Object.fromEntries(Object.keys(variables).map((name) => [name, process.env[name]]));
  const apply = (values: Readonly<Record<string, string | undefined>>) => {
    for (const [name, value] of Object.entries(values)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
  apply(variables);
  try {
    return await run();
  } finally {
    apply(previous);
  }
}

/**
 * The code a start of a program that no folder of the search path holds fails with, as the system's lookup
 * reports it: EACCES when a folder on the path may not be entered (root's own, kept by `su` without "-"), else
 * ENOENT.
 */
export function missingProgramCode(searchPath: string = process.env.PATH ?? ""): "EACCES" | "ENOENT" {
  for (const folder of searchPath.split(":").filter(Boolean)) {
    try {
      fs.accessSync(folder, fs.constants.X_OK);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EACCES") return "EACCES";
    }
  }
  return "ENOENT";
}
