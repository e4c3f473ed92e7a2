/*
 * Launches the wis-kalender module; its base name takes an underscore, not a hyphen.
 */
import '../styles/base.css';
import module from '../screens/wis-kalender';
import { launchScreen } from '../shell/launch';

void launchScreen({ base: 'wis_kalender', module });
