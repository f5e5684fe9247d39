// The floor under the app's start-up: the app's own database open and nothing else. The same wasm, worker,
// VFS and file, started first thing as the app's entry does, then the same schema check; no React, no screens.
import { openAppDatabase } from '../../src/database/app_database';
import { directories } from '../../src/platform/directories';
import { webSqlite } from '../../src/platform/sqlite';

webSqlite.prewarm();
const directory = await directories.getDatabasesPath();
await openAppDatabase(await webSqlite.open(`${directory}/Carrow.db`));
performance.mark('floor:database-open');
