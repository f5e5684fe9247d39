import type { SqlConnection } from './SqlConnection';
import { UserInfo } from '../data/UserInfo';

export class UserDao {
  constructor(private readonly connection: SqlConnection) {}

  /** Every stored user, in the order SQLite returns them. */
  async findAll(): Promise<UserInfo[]> {
    const rows = await this.connection.all('SELECT * FROM UserInfo');
    return rows.map(UserInfo.fromRow);
  }
}
