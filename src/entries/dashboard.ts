import '../styles/base.css';
import module from '../screens/dashboard';
import { startScreen } from '../shell/start';

void startScreen({ base: 'dashboard', module });
