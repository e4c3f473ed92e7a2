import '../styles/base.css';
import module from '../screens/kalender';
import { startScreen } from '../shell/start';

void startScreen({ base: 'kalender', module });
