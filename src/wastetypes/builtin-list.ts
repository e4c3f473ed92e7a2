// The built-in sorting list, as text: loaded with the search, after the screen is shown.
import text from './sorteerlijst.txt?raw';

export const BUILTIN_LIST: string = text;
