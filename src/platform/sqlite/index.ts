export type { WebSqlite } from './types';
export { DatabaseInUseError } from './types';
export { webSqlite } from './web';
