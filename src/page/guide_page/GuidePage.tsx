import { useState } from 'react';
import { tr } from '../../i18n/strings';
import { useScreenHandle, type ScreenHandle } from '../../navigation/useScreenHandle';
import { browserLauncher, type BrowserLauncher } from '../../platform/browserLauncher';
import { reportError } from '../../platform/log';
import { GuideViewModel } from '../../provider/GuideViewModel';
import { useProvided, useProvidedOnce } from '../../provider/provision';
import { UserMgr } from '../../provider/Singleton';
import { settings } from '../../settings';

export interface GuideDeps {
  launcher: BrowserLauncher;
  privacyPolicyUrl: string;
  termsOfUseUrl: string;
}

const defaultDeps: GuideDeps = {
  launcher: browserLauncher,
  privacyPolicyUrl: settings.privacyPolicyUrl,
  termsOfUseUrl: settings.termsOfUseUrl,
};

type Signup = Pick<UserMgr, 'signup'>;

/** The welcome screen's handlers, made once with the screen. */
export class GuidePageState {
  /** Opens the privacy policy; a failure ends in the error log and leaves the screen as it is. */
  readonly _privacyProtocolRecognizer: () => void;
  /** Opens the terms of use, like the privacy policy. */
  readonly _registProtocolRecognizer: () => void;
  /** Set once a tap has started going home: the taps that waited on the same signup must not go again. */
  private leaving = false;

  constructor(
    private readonly userMgr: Signup,
    private readonly ui: Pick<ScreenHandle, 'isShown' | 'go'>,
    private readonly deps: GuideDeps = defaultDeps,
  ) {
    this._privacyProtocolRecognizer = () => {
      this._launchInBrowser(deps.privacyPolicyUrl).catch(reportError);
    };
    this._registProtocolRecognizer = () => {
      this._launchInBrowser(deps.termsOfUseUrl).catch(reportError);
    };
  }

  async _launchInBrowser(url: string): Promise<void> {
    if (!(await this.deps.launcher.launchUrl(url))) throw new Error(`Could not launch ${url}`);
  }

  /**
   * Creates the user with empty texts, then goes home unless the screen was left meanwhile. Every tap runs it:
   * `signup` makes nothing new while one is under way or once a user exists.
   */
  async start(): Promise<void> {
    await this.userMgr.signup('', '');
    if (!this.ui.isShown() || this.leaving) return;
    this.leaving = true;
    await this.ui.go('/');
  }
}

/** The welcome screen of a first start: the agreement with its two documents and the start button. */
export function GuidePage({ deps }: { deps?: { guide?: GuideDeps; ui?: ScreenHandle } }) {
  const userMgr = useProvidedOnce(UserMgr);
  // Watched so the screen follows the onboarding state object, though it reads nothing from it yet.
  useProvided(GuideViewModel);
  const handle = useScreenHandle();
  const [state] = useState(() => new GuidePageState(userMgr, deps?.ui ?? handle, deps?.guide));

  return (
    <main className="guide-page">
      <div className="guide-page__header" aria-hidden="true">
        <img
          src={`${import.meta.env.BASE_URL}resources/bg_head.webp`}
          alt=""
          width={1170}
          height={1170}
          decoding="async"
        />
      </div>
      <h1 className="guide-page__title">
        <span className="guide-page__welcome">{tr('welcome-to')}</span>
        <span className="guide-page__name">{tr('app-name')}</span>
      </h1>
      <div className="guide-page__spacer" />
      <p className="guide-page__agreement">
        {tr('agree-privacy')}
        <button type="button" className="guide-page__link" onClick={state._privacyProtocolRecognizer}>
          {tr('policy')}
        </button>{' '}
        {tr('and')}{' '}
        <button type="button" className="guide-page__link" onClick={state._registProtocolRecognizer}>
          {tr('conditions-of-use')}
        </button>
      </p>
      <button
        type="button"
        className="guide-page__start"
        onClick={() => {
          state.start().catch(reportError);
        }}
      >
        {tr('get-start')}
      </button>
    </main>
  );
}
