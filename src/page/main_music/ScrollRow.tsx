import { ChevronLeft, ChevronRight } from 'lucide-react';
import { useEffect, useRef, useState, type HTMLAttributes, type ReactNode } from 'react';
import { tr } from '../../i18n/strings';

type RowProps = Omit<HTMLAttributes<HTMLDivElement>, 'children' | 'className'> & {
  className: string;
  children: ReactNode;
};

/**
 * A row that scrolls sideways. Touch, trackpads and the keyboard scroll it natively; for a mouse, the wheel
 * scrolls it too, and arrow buttons show at its ends where the pointer can hover (see the stylesheet).
 */
export function ScrollRow({ className, children, ...rest }: RowProps) {
  const row = useRef<HTMLDivElement>(null);
  const [ends, setEnds] = useState({ start: true, end: true });

  useEffect(() => {
    const element = row.current;
    if (!element) return;
    const measure = () => {
      const max = element.scrollWidth - element.clientWidth;
      setEnds({ start: element.scrollLeft <= 1, end: element.scrollLeft >= max - 1 });
    };
    const onWheel = (event: WheelEvent) => {
      // Sideways wheels and pinch-zoom keep their own meaning.
      if (event.ctrlKey || Math.abs(event.deltaX) >= Math.abs(event.deltaY)) return;
      const max = element.scrollWidth - element.clientWidth;
      const unit = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? element.clientWidth : 1;
      const next = Math.max(0, Math.min(max, element.scrollLeft + event.deltaY * unit));
      // At either end the wheel goes back to scrolling the screen.
      if (Math.abs(next - element.scrollLeft) < 1) return;
      event.preventDefault();
      element.scrollBy({ left: next - element.scrollLeft, behavior: 'instant' });
    };
    measure();
    element.addEventListener('scroll', measure, { passive: true });
    element.addEventListener('wheel', onWheel, { passive: false });
    // The items too: a tile whose picture or font arrives later widens the row's content, not the row.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    for (const item of element.children) observer.observe(item);
    return () => {
      element.removeEventListener('scroll', measure);
      element.removeEventListener('wheel', onWheel);
      observer.disconnect();
    };
  }, []);

  const page = (direction: 1 | -1) => {
    const element = row.current;
    if (element) element.scrollBy({ left: direction * element.clientWidth * 0.8 });
  };

  return (
    <div className="scroll-row">
      <div ref={row} className={className} {...rest}>
        {children}
      </div>
      {/* Mouse helpers only: the keyboard and touch reach every item without them. */}
      <button
        type="button"
        className="scroll-row__arrow scroll-row__arrow--back"
        tabIndex={-1}
        aria-label={tr('scroll-back')}
        hidden={ends.start}
        onClick={() => page(-1)}
      >
        <ChevronLeft aria-hidden="true" />
      </button>
      <button
        type="button"
        className="scroll-row__arrow scroll-row__arrow--forward"
        tabIndex={-1}
        aria-label={tr('scroll-forward')}
        hidden={ends.end}
        onClick={() => page(1)}
      >
        <ChevronRight aria-hidden="true" />
      </button>
    </div>
  );
}
