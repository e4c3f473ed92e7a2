import '../styles/base.css';
import module from '../screens/fractie';
import { startScreen } from '../shell/start';

void startScreen({ base: 'fractie', module });
