// The launch screen is an element of index.html, painted from the first byte in the app's background colour.
// Holding it means leaving it in place; releasing it removes it once React's first frame is on screen.

export interface LaunchScreen {
  hold(): void;
  release(): Promise<void>;
  /** Resolves once the launch screen is gone: work kept off the first screen waits for this. */
  whenReleased(): Promise<void>;
}

const LAUNCH_ELEMENT_ID = 'launch-screen';

let releaseResolve: () => void = () => {};
const released = new Promise<void>((resolve) => {
  releaseResolve = resolve;
});
let held = false;

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

export const launchScreen: LaunchScreen = {
  hold() {
    held = true;
  },
  async release() {
    if (!held) return;
    held = false;
    // Two frames: the first lets React's commit reach the screen, the second shows it beneath the launch element.
    await nextFrame();
    await nextFrame();
    performance.mark('app:first-frame');
    const element = document.getElementById(LAUNCH_ELEMENT_ID);
    if (element) {
      element.classList.add('launch-screen--gone');
      // The element goes once its fade has run, or at once where there is none; a fade cut short ends it too.
      const fades = typeof element.getAnimations === 'function' ? element.getAnimations() : [];
      void Promise.allSettled(fades.map((fade) => fade.finished)).then(() => element.remove());
    }
    releaseResolve();
  },
  whenReleased: () => released,
};
