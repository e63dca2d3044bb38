// Control page entry: fill the doors, then start with Electron's views and the page bridge.
import { bridge } from './core/bridge';
import { startPage } from './core/startup';
import { fillDoors } from './main';

fillDoors();
startPage({ win: window, host: bridge() });
