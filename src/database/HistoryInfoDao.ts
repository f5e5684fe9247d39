import type { SqlConnection, SqlValue } from './SqlConnection';
import { HistoryInfo } from '../data/HistoryInfo';
import { insertStatement } from './statements';

export class HistoryInfoDao {
  constructor(private readonly connection: SqlConnection) {}

  /** Every track, newest first. */
  async findAll(): Promise<HistoryInfo[]> {
    const rows = await this.connection.all('SELECT * FROM HistoryInfo ORDER BY timestamp DESC');
    return rows.map(HistoryInfo.fromRow);
  }

  async insertInfo(info: HistoryInfo): Promise<void> {
    const columns: [string, SqlValue][] = [
      ['id', info.id],
      ['timestamp', info.timestamp],
      ['prompt', info.prompt],
      ['style', info.style],
      ['duration', info.duration],
      ['voiceUrl', info.voiceUrl],
      ['state', info.state],
    ];
    const { sql, params } = insertStatement('HistoryInfo', columns);
    await this.connection.run(sql, params);
  }

  /** The number of rows removed: 0 or 1. */
  async deleteInfo(info: HistoryInfo): Promise<number> {
    const { changes } = await this.connection.run('DELETE FROM HistoryInfo WHERE id = ?', [info.id]);
    return changes;
  }
}
