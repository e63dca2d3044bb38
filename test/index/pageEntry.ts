// The page as the app starts it, with the harness's views and host and every door watched.
import { startWatchedPage } from './watchedPage';

startWatchedPage();
