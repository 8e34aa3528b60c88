import '@fontsource/alike/latin-400.css';
import '@fontsource/alike/latin-ext-400.css';
import './res/styles/app.css';
import './res/styles/boot-splash.css';
import { startSqlWorker } from './platform/sql/web-worker-start';

// The page's first chunk, kept small: it makes the database worker before the rest of the app is evaluated, so
// the engine loads meanwhile, then runs the app (`main`), whose chunk the page has been fetching beside this one.
startSqlWorker();
void import('./main');
