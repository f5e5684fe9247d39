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
