/*
 * Loads the base styles and starts the screen without awaiting it.
 */
import './styles/base.css';
import { launchScreen } from './shell/launch';

void launchScreen();
