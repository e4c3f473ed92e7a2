import '../styles/base.css';
import module from '../screens/setup';
import { startScreen } from '../shell/start';

void startScreen({ base: 'setup', module });
