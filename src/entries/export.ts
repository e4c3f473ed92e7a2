import '../styles/base.css';
import module from '../screens/export';
import { startScreen } from '../shell/start';

void startScreen({ base: 'export', module });
