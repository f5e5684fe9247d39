import { ChangeNotifier } from './ChangeNotifier';
import { Database } from './Database';
import type { AppDatabase } from '../database/app_database';
import type { HistoryInfo } from '../data/HistoryInfo';
import type { SwapConfig } from '../data/SwapConfig';
import { HttpClient } from '../platform/http';

/** One music style of the catalog; two styles are the same when their names are equal. */
export class StyleEntity {
  constructor(
    readonly image: string,
    readonly name: string,
  ) {}

  equals(other: StyleEntity | undefined): boolean {
    return other?.name === this.name;
  }
}

/** One duration choice; two durations are the same when their seconds are equal. */
export class DurationEntity {
  constructor(readonly seconds: number) {}

  equals(other: DurationEntity | undefined): boolean {
    return other?.seconds === this.seconds;
  }
}

const EXAMPLE_PROMPTS: readonly string[] = [
  'Rock and roll electric guitar solo',
  'Acoustic folk violin jam',
  'Funk bassline with a jazzy saxophone',
  'Classical italian tenor operatic pop',
  'Bongos on a havana street',
  'Ancient chinese hymn',
  'Arabic gospel vocals',
];

const DURATION_SECONDS: readonly number[] = [5, 15, 30];

const STYLES: readonly (readonly [name: string, image: string])[] = [
  ['No style', 'resources/musical/ban.png'],
  ['Classical', 'resources/musical/classic.png'],
  ['Pop', 'resources/musical/pop.png'],
  ['Country', 'resources/musical/country.png'],
  ['Jazz', 'resources/musical/jazz.png'],
  ['Metal', 'resources/musical/metal.png'],
  ['Techno', 'resources/musical/techno.png'],
  ['Rap', 'resources/musical/rap.png'],
  ['EDM', 'resources/musical/edm.png'],
  ['Hip hop', 'resources/musical/hiphop.png'],
  ['Rock', 'resources/musical/rock.png'],
  ['R&B', 'resources/musical/randb.png'],
  ['K-pop', 'resources/musical/kpop.png'],
];

export interface DatabaseAccess {
  getDatabase(): Promise<AppDatabase>;
}

/** The generation state object: the catalog, the current choices, and the state of a running generation. */
export class MainMusicProvider extends ChangeNotifier {
  readonly examplePrompts: readonly string[] = [...EXAMPLE_PROMPTS];
  readonly durations: readonly DurationEntity[] = DURATION_SECONDS.map((s) => new DurationEntity(s));
  readonly styles: readonly StyleEntity[] = STYLES.map(([name, image]) => new StyleEntity(image, name));

  // Set at construction as well as by initData: they are the catalog's first entries and need no database,
  // so no screen can ever find them unset.
  currentDuration: DurationEntity;
  currentStyle: StyleEntity;

  historyList: HistoryInfo[] = [];
  database: AppDatabase | null = null;
  cancelUrl = '';
  swapConfig: SwapConfig | null = null;
  apiClient = new HttpClient();
  stopPolling = false;

  private readonly databaseAccess: DatabaseAccess;

  constructor(deps: { database?: DatabaseAccess } = {}) {
    super();
    this.databaseAccess = deps.database ?? Database;
    this.currentDuration = this.durations[0]!;
    this.currentStyle = this.styles[0]!;
  }

  async initData(): Promise<void> {
    if (this.database === null) this.database = await this.databaseAccess.getDatabase();
    this.currentDuration = this.durations[0]!;
    this.currentStyle = this.styles[0]!;
  }
}
