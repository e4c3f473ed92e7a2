/*
 * Loads the base styles, then launches the screen under base `dashboard`.
 */
import '../styles/base.css';
import module from '../screens/dashboard';
import { launchScreen } from '../shell/launch';

void launchScreen({ base: 'dashboard', module });
