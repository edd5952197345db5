// The longest command text any rule reads; a longer one is refused before any pattern or parse sees it.
export const MAX_COMMAND_LENGTH = 2000;
