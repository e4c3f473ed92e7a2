/*
 * Loads the base styles, then launches the screen under base `kaart`.
 */
import '../styles/base.css';
import module from '../screens/kaart';
import { launchScreen } from '../shell/launch';

void launchScreen({ base: 'kaart', module });
