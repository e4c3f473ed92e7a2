import '../styles/base.css';
import module from '../screens/tomri';
import { startScreen } from '../shell/start';

void startScreen({ base: 'tomri', module });
