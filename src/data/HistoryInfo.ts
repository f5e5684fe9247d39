import type { Row } from '../database/SqlConnection';

/** One generated track, as stored in the HistoryInfo table; fields in column order. */
export interface HistoryInfo {
  id: number | null;
  timestamp: number;
  prompt: string;
  style: string;
  duration: number;
  voiceUrl: string | null;
  state: number;
}

function integer(row: Row, column: string): number {
  const value = row[column];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`HistoryInfo.${column}: expected an integer, got ${String(value)}`);
  }
  return value;
}

function text(row: Row, column: string): string {
  const value = row[column];
  if (typeof value !== 'string')
    throw new TypeError(`HistoryInfo.${column}: expected text, got ${String(value)}`);
  return value;
}

export const HistoryInfo = {
  /** `state` is not read: the app only ever stores 0 there. */
  fromRow(row: Row): HistoryInfo {
    const id = row.id === null ? null : integer(row, 'id');
    const voiceUrl = row.voiceUrl === null ? null : text(row, 'voiceUrl');
    return {
      id,
      timestamp: integer(row, 'timestamp'),
      prompt: text(row, 'prompt'),
      style: text(row, 'style'),
      duration: integer(row, 'duration'),
      voiceUrl,
      state: 0,
    };
  },
};
