// The entry point: starts the database worker before the rest of the app has even loaded, since opening the
// database is the longest step before the first screen.
import { webSqlite } from './platform/sqlite';

webSqlite.prewarm();
void import('./main');
