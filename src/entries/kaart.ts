import '../styles/base.css';
import module from '../screens/kaart';
import { startScreen } from '../shell/start';

void startScreen({ base: 'kaart', module });
