/*
 * Loads the base styles, then launches the screen under base `fracties`.
 */
import '../styles/base.css';
import module from '../screens/fracties';
import { launchScreen } from '../shell/launch';

void launchScreen({ base: 'fracties', module });
