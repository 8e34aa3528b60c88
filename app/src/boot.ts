import './res/styles/fonts.css';
import './res/styles/app.css';
import './res/styles/boot-splash.css';
import { startSqlWorker } from './platform/sql/web-worker-start';
import { cacheMayHoldData } from './platform/start-hint';
import { requestStaticDataAtStart } from './repository/app-utility-repository/static-data-at-start';
import { MyHttpOverrides } from './utils/my-http-overrides';

// The page's first chunk, kept small. Before the rest of the app is evaluated it starts what the first screen
// waits for, so that it comes in meanwhile:
// - where the start reads the cache, the database worker (whose engine is the longest part of that start);
// - the HTTP client settings, and through them the static-data request;
// - the read of the preference store (the language, the login flag).
// Then it runs the app (`main`), whose chunk the page has been fetching beside this one. A first start has
// nothing cached: its engine, and the cache's code, load once its login screen is drawn.
if (cacheMayHoldData()) startSqlWorker();
MyHttpOverrides.install(new MyHttpOverrides());
requestStaticDataAtStart();
void import('./main');
