/*
 * Loads the base styles, then launches the screen under base `setup`.
 */
import '../styles/base.css';
import module from '../screens/setup';
import { launchScreen } from '../shell/launch';

void launchScreen({ base: 'setup', module });
