export const BUILD_INPUTS_NAME: string;
export function writeBuildInputs(file: string, inputs: Iterable<string>): void;
export function buildInputsChanged(file: string): boolean;
export function buildLocalOfficeWhenChanged(): boolean;
