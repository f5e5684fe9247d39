/*
 * Maps tracks between HistoryInfo objects and rows of the table of that name. Reading goes through
 * one row function that checks columns and normalises the state, while inserting lists the columns
 * with their values and lets a helper build the statement. The class keeps nothing but the
 * connection, so each call goes to the database.
 */
import { MADE_BY_EXTENDING, MADE_FROM_MELODY, MADE_FROM_PROMPT, type HistoryInfo } from '../data/HistoryInfo';
import type { Row, SqlConnection, SqlValue } from './SqlConnection';
import { insertStatement, integerColumn, textColumn } from './statements';

/**
 * The prompt state is left out because it is already the fallback for anything not listed.
 */
const KNOWN_STATES = new Set([MADE_FROM_MELODY, MADE_BY_EXTENDING]);

/** `state` says how a track was made; a value this app never stores (another build's) reads as the plain 0. */
export function historyInfoFromRow(row: Row): HistoryInfo {
  // An integer may arrive as a bigint, and a set of numbers does not contain 2n, so it is
  // converted first. A text '2' is not converted and reads as 0.
  const state = typeof row.state === 'number' || typeof row.state === 'bigint' ? Number(row.state) : 0;
  return {
    id: row.id === null ? null : integerColumn(row, 'HistoryInfo', 'id'),
    timestamp: integerColumn(row, 'HistoryInfo', 'timestamp'),
    prompt: textColumn(row, 'HistoryInfo', 'prompt'),
    style: textColumn(row, 'HistoryInfo', 'style'),
    duration: integerColumn(row, 'HistoryInfo', 'duration'),
    voiceUrl: row.voiceUrl === null ? null : textColumn(row, 'HistoryInfo', 'voiceUrl'),
    state: KNOWN_STATES.has(state) ? state : MADE_FROM_PROMPT,
  };
}

export class HistoryInfoDao {
  constructor(private readonly connection: SqlConnection) {}

  /** Every track, newest first. */
  async findAll(): Promise<HistoryInfo[]> {
    const rows = await this.connection.all('SELECT * FROM HistoryInfo ORDER BY timestamp DESC');
    return rows.map(historyInfoFromRow);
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
    // In SQL nothing equals NULL, so a track whose id is still null matches no row and the result
    // is 0.
    const { changes } = await this.connection.run('DELETE FROM HistoryInfo WHERE id = ?', [info.id]);
    return changes;
  }
}
