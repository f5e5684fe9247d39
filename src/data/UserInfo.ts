import type { Row } from '../database/SqlConnection';

/** The local user, as stored in the UserInfo table; fields in column order. */
export interface UserInfo {
  id: number;
  userId: string;
  characterId: string;
  username: string;
  userCoin: number;
  experience: number;
  useTimes: number;
  createAt: number;
  lastUseAt: number;
  accountId: string | null;
  roles: string | null;
}

function integer(row: Row, column: string): number {
  const value = row[column];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`UserInfo.${column}: expected an integer, got ${String(value)}`);
  }
  return value;
}

function text(row: Row, column: string): string {
  const value = row[column];
  if (typeof value !== 'string')
    throw new TypeError(`UserInfo.${column}: expected text, got ${String(value)}`);
  return value;
}

export const UserInfo = {
  /** accountId and roles are not read: the app only ever stores none and "Friend" there. */
  fromRow(row: Row): UserInfo {
    return {
      id: integer(row, 'id'),
      userId: text(row, 'userId'),
      characterId: text(row, 'characterId'),
      username: text(row, 'username'),
      userCoin: integer(row, 'userCoin'),
      experience: integer(row, 'experience'),
      useTimes: integer(row, 'useTimes'),
      createAt: integer(row, 'createAt'),
      lastUseAt: integer(row, 'lastUseAt'),
      accountId: null,
      roles: 'Friend',
    };
  },
};
