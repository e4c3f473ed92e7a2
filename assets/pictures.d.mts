// Types of the picture sources, for the tests that hold the app's tables to them.
export const MAP_ICONS: Readonly<Record<string, string>>;
export const MARKER_SHEET: readonly string[];
export function allPictures(): { file: string; width: number; height: number; svg: string }[];
