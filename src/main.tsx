// Start-up: the launch screen covers everything until the user record is loaded and the root is handed over.
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import './fonts.css';
import './styles.css';
import { initializeFirebase } from './init';
import { loadStrings } from './i18n/strings';
import { toast } from './platform/toast';
import { Database } from './provider/Database';
import { MyApp } from './page/home/MyApp';
import { DamagedLibraryScreen, OtherTabScreen, StorageErrorScreen } from './page/startup/StartupNotice';
import { SqlError } from './database/SqlConnection';
import { directories } from './platform/directories';
import { writeFile } from './platform/directories/files';
import { launchScreen } from './platform/launchScreen';
import { registerServiceWorker } from './platform/serviceWorker';
import { onConnectionRestored } from './platform/http';
import { reportError } from './platform/log';
import { DatabaseInUseError, webSqlite } from './platform/sqlite';
import { GuideViewModel } from './provider/GuideViewModel';
import { MainMusicProvider } from './provider/main_music_provider';
import { Provide } from './provider/provision';
import { Analytics, UserMgr } from './provider/Singleton';
import { temporaryStorageText } from './utils/storageNote';

function main(): void {
  // Bind React's root over the page's root element.
  const root = createRoot(document.getElementById('root')!);
  // Hold the launch screen until the first frame.
  launchScreen.hold();
  // The string table is fetched now so that it is there when the first screen is built.
  loadStrings().catch(() => {});
  // Start analytics; its Amplitude client initialises in the background.
  Analytics.instance.init();
  // Start the Firebase chain, never waited for.
  initializeFirebase().catch(reportError);
  webSqlite.onLost(() => showOtherTab(root));
  void start(root);
}

let stopWatchingConnection: (() => void) | undefined;

/** From loading the user to releasing the launch screen; run again by the storage error screen's retry. */
async function start(root: Root): Promise<void> {
  const userMgr = UserMgr.instance;
  try {
    // Load the user record, which opens the database.
    await userMgr.login();
  } catch (error) {
    showStorageProblem(root, error);
    return;
  }
  // Create the generation state object and start loading its data.
  const provider = new MainMusicProvider();
  provider.initData().catch(reportError);
  // Copies of tracks that a reload or a lost connection kept from being kept, tried again now and whenever
  // the connection returns.
  provider.history.keepMissing().catch(reportError);
  stopWatchingConnection?.();
  stopWatchingConnection = onConnectionRestored(() => provider.history.keepMissing().catch(reportError));
  // Create the onboarding state object; the three state objects are handed over in this order.
  const guide = new GuideViewModel();
  // Hand the state objects and the root to the display.
  root.render(
    <StrictMode>
      <Provide values={[userMgr, provider, guide]}>
        <MyApp />
      </Provide>
    </StrictMode>,
  );
  // Release the launch screen.
  await launchScreen.release();
  if (Database.temporary) {
    await loadStrings().catch(() => {});
    toast.show(temporaryStorageText(), { long: true });
  }
  registerServiceWorker().catch(reportError);
}

function showStorageProblem(root: Root, error: unknown): void {
  if (error instanceof DatabaseInUseError) {
    showOtherTab(root);
    return;
  }
  reportError(error);
  if (isDamaged(error)) {
    root.render(<DamagedLibraryScreen onStartOver={() => startOver(root)} />);
    void launchScreen.release();
    return;
  }
  root.render(<StorageErrorScreen onRetry={() => start(root)} />);
  void launchScreen.release();
}

/** SQLite read the file and found it is not a sound database. */
function isDamaged(error: unknown): boolean {
  if (!(error instanceof SqlError)) return false;
  return (
    /^SQLITE_(CORRUPT|NOTADB)/.test(error.code) ||
    /malformed|not a database|unsupported file format/i.test(error.message)
  );
}

async function startOver(root: Root): Promise<void> {
  const damaged = await Database.startOver();
  if (damaged) {
    const folder = await directories.getApplicationDocumentsDirectory();
    await writeFile(`${folder}/damaged/Carrow-${Date.now()}.db`, damaged);
  }
  await start(root);
}

function showOtherTab(root: Root): void {
  root.render(
    <OtherTabScreen
      onUseHere={async () => {
        await webSqlite.takeOver();
        // Everything held in memory came from the database this tab gave away: start afresh from the file.
        location.reload();
      }}
    />,
  );
  void launchScreen.release();
}

main();
