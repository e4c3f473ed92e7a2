/*
 * Launches the index-screen module, whose base name is the shorter `index`.
 */
import '../styles/base.css';
import module from '../screens/index-screen';
import { launchScreen } from '../shell/launch';

void launchScreen({ base: 'index', module });
