// The database layer speaks to SQLite through the platform's connection contract; every driver implements it.
export type { Row, RunResult, SqlConnection, SqlValue } from '../platform/sqlite/connection';
export { SqlError } from '../platform/sqlite/connection';
