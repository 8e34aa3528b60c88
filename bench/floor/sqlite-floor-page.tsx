import { render } from 'preact';
import { FloorPage } from './floor-view';
import './floor.css';

/**
 * The floor page, drawn only once a module worker has opened SQLite on its OPFS pool and read one row: what
 * any page that shows a cached list from SQLite cannot go below. The worker is made first, as any such page
 * would, so that the engine loads while the page's own script finishes.
 */
const worker = new Worker(new URL('./sqlite-floor-worker.ts', import.meta.url), { type: 'module' });
worker.onmessage = (event: MessageEvent<{ rows: number } | { error: string }>) => {
  if ('error' in event.data) throw new Error(`The SQLite floor's worker failed: ${event.data.error}`);
  const root = document.getElementById('floor');
  if (root) render(<FloorPage />, root);
};
