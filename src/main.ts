import './styles/base.css';
import { startScreen } from './shell/start';

void startScreen();
