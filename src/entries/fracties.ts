import '../styles/base.css';
import module from '../screens/fracties';
import { startScreen } from '../shell/start';

void startScreen({ base: 'fracties', module });
