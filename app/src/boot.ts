import './res/styles/fonts.css';
import './res/styles/app.css';
import './res/styles/boot-splash.css';
import { startSqlWorker } from './platform/sql/web-worker-start';
import { cacheMayHoldData } from './platform/start-hint';

// The page's first chunk, kept small: where the start reads the cache, it makes the database worker before the
// rest of the app is evaluated, so the engine loads meanwhile, then runs the app (`main`), whose chunk the page
// has been fetching beside this one. A first start has nothing cached: its engine loads after the first screen.
if (cacheMayHoldData()) startSqlWorker();
void import('./main');
