// The app's unit tests show formatted text at once, as a page does once its sanitiser is loaded;
// the tests of the wait for it load their own fresh copy of the module.
import { loadSanitizer } from '../info/formatted';

await loadSanitizer();
