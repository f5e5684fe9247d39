import { ChangeNotifier } from './ChangeNotifier';

/** The onboarding state object: the welcome screen listens to it; it holds nothing of its own yet. */
export class GuideViewModel extends ChangeNotifier {}
