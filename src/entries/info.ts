import '../styles/base.css';
import module from '../screens/info';
import { startScreen } from '../shell/start';

void startScreen({ base: 'info', module });
