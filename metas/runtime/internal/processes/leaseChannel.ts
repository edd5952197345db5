// The lease channel of a confined worker: a socket pair beside its message channel, at a fixed descriptor, which
// the worker reads with blocking reads so that a synchronous lease can wait for its parent's answer.

/** The worker's descriptor of its lease channel. */
export const LEASE_CHANNEL_FD = 4;

/**
 * Names the lease channel in a confined worker's environment: its descriptor as the parent starts it; once the
 * worker has claimed it, `<pid>:<descriptor>`, so that the worker's threads find it and a program it starts does not.
 */
export const LEASE_CHANNEL_VARIABLE = "VELMORA_LEASE_CHANNEL";

/** A worker's standard streams: none, its message channel, and its lease channel when it has one. */
export function workerStdio(leaseChannel: boolean): ("ignore" | "ipc" | "pipe")[] {
  const stdio: ("ignore" | "ipc" | "pipe")[] = ["ignore", "ignore", "ignore", "ipc"];
  if (leaseChannel) stdio[LEASE_CHANNEL_FD] = "pipe";
  return stdio;
}

/** A worker's environment: `env` naming the worker's lease channel when it has one, and no other. */
export function workerEnvironment<Environment extends NodeJS.ProcessEnv>(env: Environment, leaseChannel: boolean): Environment {
  const { [LEASE_CHANNEL_VARIABLE]: _inherited, ...rest } = env;
  return (leaseChannel ? { ...rest, [LEASE_CHANNEL_VARIABLE]: String(LEASE_CHANNEL_FD) } : rest) as Environment;
}
