import { Fragment, useEffect, useState } from 'react';
import { ArrowLeft, ChevronRight } from 'lucide-react';
import { tr } from '../../i18n/strings';
import { useScreenHandle, type ScreenHandle } from '../../navigation/useScreenHandle';
import { appVersion, type AppVersion, type VersionInfo } from '../../platform/appVersion';
import { browserLauncher, type BrowserLauncher } from '../../platform/browserLauncher';
import { clipboard, type Clipboard } from '../../platform/clipboard';
import { reportError } from '../../platform/log';
import { storeReview, type StoreReview } from '../../platform/storeReview';
import { toast } from '../../platform/toast';
import { useProvided } from '../../provider/provision';
import { UserMgr } from '../../provider/Singleton';
import { settings } from '../../settings';
import { ContactUs } from '../../utils/Contactus';

export interface MoreDeps {
  clipboard: Clipboard;
  toast: { show(message: string): void };
  launcher: BrowserLauncher;
  storeReview: Pick<StoreReview, 'openStoreListing'>;
  appVersion: AppVersion;
  settings: Pick<typeof settings, 'privacyPolicyUrl' | 'termsOfUseUrl' | 'supportEmail' | 'appStoreId'>;
}

const defaultDeps: MoreDeps = {
  clipboard,
  toast,
  launcher: browserLauncher,
  storeReview,
  appVersion,
  settings,
};

interface Row {
  labelKey: string;
  hint: string;
  action: string;
}

/** The settings screen's state: the version answer, and what each row's action text does. */
export class MorePageState {
  constructor(
    private readonly userMgr: Pick<UserMgr, 'userInfo'>,
    private readonly ui: Pick<ScreenHandle, 'isShown' | 'openDialog'>,
    /** Stores the answer in the screen's `versionInfo`, which redraws it. */
    private readonly setVersionInfo: (info: VersionInfo) => void,
    private readonly deps: MoreDeps = defaultDeps,
  ) {}

  /** Read afresh on every draw and every copy; the empty text stands in when there is no user. */
  get userId(): string {
    return this.userMgr.userInfo?.userId ?? '';
  }

  rows(userId: string): Row[] {
    return [
      { labelKey: 'your-id', hint: userId, action: 'copy' },
      { labelKey: 'contact', hint: '', action: 'contact' },
      { labelKey: 'policy', hint: '', action: `goWeb?params=${this.deps.settings.privacyPolicyUrl}` },
      { labelKey: 'term-of-use', hint: '', action: `goWeb?params=${this.deps.settings.termsOfUseUrl}` },
      { labelKey: 'rate-us', hint: '', action: 'goRate' },
    ];
  }

  /** Keeps the version answer only while the screen is shown. */
  async getVersion(): Promise<void> {
    const info = await this.deps.appVersion.getVersionInfo();
    if (this.ui.isShown()) this.setVersionInfo(info);
  }

  /** The first test on the action text that holds decides what a tap does. */
  onTap(action: string): void {
    if (action.startsWith('copy')) {
      this.deps.clipboard.setText(this.userId).catch(reportError);
      this.deps.toast.show(tr('copied'));
    } else if (action.startsWith('goWeb')) {
      this.launch(webAddressOf(action)).catch(reportError);
    } else if (action.startsWith('goRate')) {
      this.deps.storeReview.openStoreListing(this.deps.settings.appStoreId).catch(reportError);
    } else if (action.startsWith('contact')) {
      ContactUs.show(this.ui, {
        clipboard: this.deps.clipboard,
        toast: this.deps.toast,
        supportEmail: this.deps.settings.supportEmail,
      });
    }
  }

  private async launch(url: string): Promise<void> {
    if (!(await this.deps.launcher.launchUrl(url))) throw new Error(`Could not launch ${url}`);
  }
}

/**
 * The `params` value of the query after the first "?", decoded by the usual rules. An address holding a query
 * of its own survives as long as it has no "&", which would start the next parameter.
 */
export function webAddressOf(action: string): string {
  const start = action.indexOf('?');
  const query = start < 0 ? '' : action.slice(start + 1);
  return new URLSearchParams(query).get('params') ?? '';
}

/** The settings screen: the user's identifier, contact, the two documents, the store page and the version. */
export function MorePage({ deps }: { deps?: { more?: MoreDeps; ui?: ScreenHandle } }) {
  const userMgr = useProvided(UserMgr);
  const handle = useScreenHandle();
  const ui = deps?.ui ?? handle;
  const [versionInfo, setVersionInfo] = useState<VersionInfo | null>(null);
  const [state] = useState(() => new MorePageState(userMgr, ui, setVersionInfo, deps?.more));
  const rows = state.rows(userMgr.userInfo?.userId ?? '');

  useEffect(() => {
    state.getVersion().catch(reportError);
  }, [state]);

  return (
    <div className="more">
      <header className="top-bar top-bar--titled">
        <button type="button" className="icon-button" aria-label={tr('back')} onClick={() => void ui.pop()}>
          <ArrowLeft aria-hidden="true" />
        </button>
        <h1 className="top-bar__title">{tr('settings')}</h1>
      </header>
      <div className="more__body">
        <div className="more__card">
          {rows.map((row, index) => (
            <Fragment key={row.labelKey}>
              {index > 0 && divider()}
              {item(row.labelKey, row.hint, row.action, (action) => state.onTap(action))}
            </Fragment>
          ))}
        </div>
        <div className="more__version">{showHint(tr('version', versionInfo?.version ?? ''))}</div>
      </div>
    </div>
  );
}

function item(labelKey: string, hint: string, action: string, onTap: (action: string) => void) {
  return (
    <button type="button" className="more-item" onClick={() => onTap(action)}>
      <span className="more-item__label">{tr(labelKey)}</span>
      <span className="more-item__space" />
      {showHint(hint)}
      <ChevronRight className="more-item__arrow" aria-hidden="true" />
    </button>
  );
}

/** Nothing for the empty text; otherwise grey, at most 150 px, cut with an ellipsis. */
function showHint(text: string) {
  if (text === '') return null;
  return <span className="more-hint">{text}</span>;
}

function divider() {
  return <hr className="more-divider" />;
}
