/** The office's queries on the engine the store runs on, over the store's own SQL port (its connection or pool). */
import type { Store } from '../store/store.js';
import type { OfficeStore } from './office-store.js';
import { SqlOfficeStore } from './sql-office-store.js';

export function officeStoreFor(store: Store): OfficeStore {
  return new SqlOfficeStore(store.officeDb(), store.engine === 'postgres');
}
