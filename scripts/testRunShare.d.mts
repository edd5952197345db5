/** The test command's processes running on this machine, by anyone, this one included (read from /proc). */
export function testRunsOnMachine(procRoot?: string): number;
/** How many files this run may have running at once: its share of the cores, at least two. */
export function fileShare(cores?: number, runs?: number): number;
/** A meter of the machine's idle cores: each call answers how many were idle since the call before, or null. */
export function idleCoreMeter(statPath?: string, cores?: number): () => number | null;
