/*
 * Loads the base styles, then launches the screen under base `kalender`.
 */
import '../styles/base.css';
import module from '../screens/kalender';
import { launchScreen } from '../shell/launch';

void launchScreen({ base: 'kalender', module });
