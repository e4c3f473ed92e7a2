/*
 * Loads the base styles, then launches the screen under base `tomri`.
 */
import '../styles/base.css';
import module from '../screens/tomri';
import { launchScreen } from '../shell/launch';

void launchScreen({ base: 'tomri', module });
