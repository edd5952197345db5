// The public facade of this meta: the one door other metas use.
export {};
