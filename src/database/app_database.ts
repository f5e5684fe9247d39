// The schema of Carrow.db and what happens each time the file is opened.
import type { SqlConnection } from './SqlConnection';
import { SerialConnection } from './SerialConnection';
import { UserDao } from './UserDao';
import { HistoryInfoDao } from './HistoryInfoDao';

export const SCHEMA_VERSION = 1;

export const CREATE_MSG =
  'CREATE TABLE IF NOT EXISTS `Msg` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `content` TEXT NOT NULL, `userId` TEXT NOT NULL, `conversationId` TEXT NOT NULL, `timestamp` INTEGER NOT NULL, `msgType` INTEGER NOT NULL, `imageUrl` TEXT)';
export const CREATE_AVATAR_INFO =
  'CREATE TABLE IF NOT EXISTS `AvatarInfo` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `name` TEXT NOT NULL, `timestamp` INTEGER NOT NULL, `imageUrl` TEXT NOT NULL)';
export const CREATE_USER_INFO =
  'CREATE TABLE IF NOT EXISTS `UserInfo` (`id` INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, `userId` TEXT NOT NULL, `characterId` TEXT NOT NULL, `username` TEXT NOT NULL, `userCoin` INTEGER NOT NULL, `experience` INTEGER NOT NULL, `useTimes` INTEGER NOT NULL, `createAt` INTEGER NOT NULL, `lastUseAt` INTEGER NOT NULL, `accountId` TEXT, `roles` TEXT)';
export const CREATE_USER_INTERESTS =
  'CREATE TABLE IF NOT EXISTS `UserInterests` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `content` TEXT NOT NULL)';
export const CREATE_MESSAGE_LIST =
  'CREATE TABLE IF NOT EXISTS `MessageList` (`id` INTEGER NOT NULL, `name` TEXT NOT NULL, `avatarUrl` TEXT NOT NULL, `content` TEXT NOT NULL, `modelId` TEXT NOT NULL, `createAt` INTEGER NOT NULL, PRIMARY KEY (`id`))';
export const CREATE_TEMPLATE =
  'CREATE TABLE IF NOT EXISTS `Template` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `name` TEXT NOT NULL, `timestamp` INTEGER NOT NULL, `imageUrl` TEXT NOT NULL)';
export const CREATE_HISTORY_INFO =
  'CREATE TABLE IF NOT EXISTS `HistoryInfo` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `timestamp` INTEGER NOT NULL, `prompt` TEXT NOT NULL, `style` TEXT NOT NULL, `duration` INTEGER NOT NULL, `voiceUrl` TEXT, `state` INTEGER NOT NULL)';

/** In the order they are created. */
export const CREATE_TABLES: readonly string[] = [
  CREATE_MSG,
  CREATE_AVATAR_INFO,
  CREATE_USER_INFO,
  CREATE_USER_INTERESTS,
  CREATE_MESSAGE_LIST,
  CREATE_TEMPLATE,
  CREATE_HISTORY_INFO,
];

/** The opened database as the rest of the app sees it: one shared connection and its record access. */
export class AppDatabase {
  private _userDao: UserDao | undefined;
  private _historyInfoDao: HistoryInfoDao | undefined;

  constructor(readonly connection: SqlConnection) {}

  get userDao(): UserDao {
    return (this._userDao ??= new UserDao(this.connection));
  }

  get historyInfoDao(): HistoryInfoDao {
    return (this._historyInfoDao ??= new HistoryInfoDao(this.connection));
  }
}

async function readUserVersion(connection: SqlConnection): Promise<number> {
  const [row] = await connection.all<{ user_version: number }>('PRAGMA user_version');
  return Number(row?.user_version ?? 0);
}

/**
 * Prepares a freshly opened connection: foreign keys on every open, then the schema when the stored version
 * is not ours. A failure inside the transaction rolls it back, so the file is either complete at version 1
 * or as it was.
 */
export async function openAppDatabase(connection: SqlConnection): Promise<AppDatabase> {
  const serial = SerialConnection.of(connection);
  await serial.exclusive(async (c) => {
    await c.exec('PRAGMA foreign_keys = ON');
    const version = await readUserVersion(c);
    if (version === SCHEMA_VERSION) return;
    await c.exec('BEGIN EXCLUSIVE');
    try {
      // Any other version is a file of some other build: its tables stay as they are.
      if (version === 0) {
        for (const statement of CREATE_TABLES) await c.exec(statement);
      }
      await c.exec('PRAGMA user_version = ' + String(SCHEMA_VERSION));
      await c.exec('COMMIT');
    } catch (error) {
      // The original failure is the one worth reporting; a failed rollback adds nothing to it.
      await c.exec('ROLLBACK').catch(() => undefined);
      throw error;
    }
  });
  return new AppDatabase(serial);
}
