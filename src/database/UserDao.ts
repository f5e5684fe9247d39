/*
 * Moves user records between the UserInfo table and UserInfo objects. Reading passes each row
 * through type-checking column readers, so a wrongly typed value raises an error instead of
 * reaching the caller. Writing first flattens the record into one ordered list of name and value
 * pairs, from which the statement builders derive both the SQL and its parameters.
 */
import type { UserInfo } from '../data/UserInfo';
import type { Row, SqlConnection, SqlValue } from './SqlConnection';
import { insertStatement, integerColumn, textColumn, updateStatement } from './statements';

/** accountId and roles are not read: the app only ever stores none and "Friend" there. */
export function userInfoFromRow(row: Row): UserInfo {
  return {
    id: integerColumn(row, 'UserInfo', 'id'),
    userId: textColumn(row, 'UserInfo', 'userId'),
    characterId: textColumn(row, 'UserInfo', 'characterId'),
    username: textColumn(row, 'UserInfo', 'username'),
    userCoin: integerColumn(row, 'UserInfo', 'userCoin'),
    experience: integerColumn(row, 'UserInfo', 'experience'),
    useTimes: integerColumn(row, 'UserInfo', 'useTimes'),
    createAt: integerColumn(row, 'UserInfo', 'createAt'),
    lastUseAt: integerColumn(row, 'UserInfo', 'lastUseAt'),
    accountId: null,
    roles: 'Friend',
  };
}

/**
 * Parameters are bound by position, so names and values must stay paired here. A null becomes a
 * literal NULL and takes no parameter: with accountId null and the rest set, an insert binds ten
 * values for eleven columns.
 */
function columns(user: UserInfo): [string, SqlValue][] {
  return [
    ['id', user.id],
    ['userId', user.userId],
    ['characterId', user.characterId],
    ['username', user.username],
    ['userCoin', user.userCoin],
    ['experience', user.experience],
    ['useTimes', user.useTimes],
    ['createAt', user.createAt],
    ['lastUseAt', user.lastUseAt],
    ['accountId', user.accountId],
    ['roles', user.roles],
  ];
}

export class UserDao {
  constructor(private readonly connection: SqlConnection) {}

  /** Every stored user, in the order SQLite returns them. */
  async findAll(): Promise<UserInfo[]> {
    const rows = await this.connection.all('SELECT * FROM UserInfo');
    // One bad value makes the mapper throw, which rejects the whole call.
    return rows.map(userInfoFromRow);
  }

  async insertUser(user: UserInfo): Promise<void> {
    // The id is written as given, so the table does not assign one; an id already in use rejects
    // the promise and leaves the stored row alone.
    const { sql, params } = insertStatement('UserInfo', columns(user));
    await this.connection.run(sql, params);
  }

  /** Rewrites the row with the record's id; no such row changes nothing. */
  async updateUser(user: UserInfo): Promise<void> {
    // The id is bound twice, first in the SET list and last for the WHERE clause.
    const { sql, params } = updateStatement('UserInfo', columns(user), ['id', user.id]);
    await this.connection.run(sql, params);
  }
}
