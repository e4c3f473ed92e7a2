/*
 * Loads the base styles, then launches the screen under base `info`.
 */
import '../styles/base.css';
import module from '../screens/info';
import { launchScreen } from '../shell/launch';

void launchScreen({ base: 'info', module });
