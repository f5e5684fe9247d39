export type { WebSqlite } from './types';
export { DatabaseInUseError, StorageUnavailableError } from './types';
export { webSqlite } from './web';
