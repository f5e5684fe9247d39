// Sharing a track: its bytes (the kept copy, else a download), a .wav file in the temporary folder, the share sheet.
import type { HistoryInfo } from '../../data/HistoryInfo';
import type { ScreenHandle } from '../../navigation/useScreenHandle';
import { directories } from '../../platform/directories';
import { writeFile } from '../../platform/directories/files';
import { HttpClient } from '../../platform/http';
import { debugLog, reportError } from '../../platform/log';
import { shareSheet } from '../../platform/shareSheet';
import { trackStore } from '../../platform/trackStore';
import { LoadingScreen } from '../../utils/LoadingScreen';

const SHARE_TEXT = 'Great Musice';

export async function _share(ui: ScreenHandle, info: HistoryInfo): Promise<void> {
  let bytes: Uint8Array;
  try {
    bytes =
      (info.id === null ? null : await trackStore.read(info.id)) ?? (await download(info.voiceUrl ?? ''));
  } catch (error) {
    // A track that cannot be fetched ends the share quietly, before anything is shown.
    debugLog(`share: ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  _shareAction(ui, bytes).catch(reportError);
}

async function download(url: string): Promise<Uint8Array> {
  const client = new HttpClient();
  return (await client.getBytes(url)).body;
}

export async function _shareAction(ui: ScreenHandle, bytes: Uint8Array): Promise<void> {
  if (!ui.isShown()) return;
  const overlay = LoadingScreen.show(ui, 'Share');
  let file: File;
  try {
    debugLog('share');
    const folder = await directories.getTemporaryDirectory();
    const name = `${Date.now()}.wav`;
    await writeFile(`${folder}/${name}`, bytes);
    file = new File([bytes as Uint8Array<ArrayBuffer>], name, { type: 'audio/wav' });
  } catch (error) {
    // The file could not be made: close the overlay and leave everything else as it was.
    if (overlay.isOpen()) await overlay.close();
    throw error;
  }
  if (ui.isShown() && overlay.isOpen()) await overlay.close();
  const result = await shareSheet.shareFiles([file], SHARE_TEXT);
  if (result === 'success') debugLog('Thank you for sharing the picture!');
}
