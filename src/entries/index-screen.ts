import '../styles/base.css';
import module from '../screens/index-screen';
import { startScreen } from '../shell/start';

void startScreen({ base: 'index', module });
