import { ChangeNotifier } from '../shared/ChangeNotifier';

/**
 * The onboarding state object, made once at start-up in memory only: the welcome screen listens to it, though
 * it holds nothing the screen reads.
 */
export class GuideViewModel extends ChangeNotifier {}
