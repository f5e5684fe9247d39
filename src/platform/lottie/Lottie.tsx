/*
 * Renders an empty div and lets the player draw an SVG animation into it. The effect loads the
 * player, starts it there, and tears it down on unmount or before a new src starts.
 */
import { useEffect, useRef } from 'react';

// A looping Lottie animation; the player is loaded on first use, off the way to the first screen.
export function Lottie({ src, className, label }: { src: string; className?: string; label?: string }) {
  const container = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let destroyed = false;
    let destroy: (() => void) | undefined;
    // With reduced motion both loop and autoplay are off, so the animation doesn't start by
    // itself. Where matchMedia is missing, it plays.
    const reduceMotion = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
    void import('lottie-web/build/player/lottie_light').then(({ default: lottie }) => {
      // Cleanup may run while the import is still pending; starting then would leave an animation
      // nobody destroys.
      if (destroyed || !container.current) return;
      const animation = lottie.loadAnimation({
        container: container.current,
        renderer: 'svg',
        loop: !reduceMotion,
        autoplay: !reduceMotion,
        path: src,
      });
      destroy = () => animation.destroy();
    });
    return () => {
      destroyed = true;
      destroy?.();
    };
  }, [src]);

  // Without a label the div gets neither the image role nor a name.
  return <div ref={container} className={className} role={label ? 'img' : undefined} aria-label={label} />;
}
