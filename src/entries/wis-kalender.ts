import '../styles/base.css';
import module from '../screens/wis-kalender';
import { startScreen } from '../shell/start';

void startScreen({ base: 'wis_kalender', module });
