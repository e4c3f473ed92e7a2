/*
 * Loads the base styles, then launches the screen under base `export`.
 */
import '../styles/base.css';
import module from '../screens/export';
import { launchScreen } from '../shell/launch';

void launchScreen({ base: 'export', module });
