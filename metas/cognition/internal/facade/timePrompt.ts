// The current time prompt, for the system message and the prefix-cache layout.
export * from "../provider/timePrompt.ts";
