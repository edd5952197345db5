// A model connection as the settings hold it: the fields the window reads, the rest kept as they came.

export interface ModelProfile {
  readonly id?: string;
  readonly model?: string;
  readonly apiKeyConfigured?: boolean;
  readonly [field: string]: unknown;
}
