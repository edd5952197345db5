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
