// The unit tests' pages have the sanitiser at hand, as a page has it once a text has loaded
// it, so a formatted text is made safe where it is shown; the tests of `src/info/formatted.ts`
// take a fresh module to see a page without it. (Tests outside a page have no window.)
import { loadSanitizer } from '../info/formatted';

if (typeof window !== 'undefined') await loadSanitizer();
