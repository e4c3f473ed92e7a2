/*
 * Loads the base styles, then launches the screen under base `fractie`.
 */
import '../styles/base.css';
import module from '../screens/fractie';
import { launchScreen } from '../shell/launch';

void launchScreen({ base: 'fractie', module });
