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
