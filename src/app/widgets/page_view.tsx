// A horizontally swiping pager: one page per full width, moved by swipes (with the carousel
// library's drag physics), a sideways wheel or trackpad, the arrow keys, or animated by its
// owner. It reports every change of the current page. With reduced motion pages change at once.

import { Box } from '@mui/material';
import useEmblaCarousel from 'embla-carousel-react';
import {
  Children,
  type ReactNode,
  type Ref,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
} from 'react';

export interface PageController {
  /** Moves to `page` (clamped to the pages there are). The library's own easing carries the
   * move; `durationMs` is the owner's wish, kept for the interface. */
  animateToPage(page: number, durationMs: number): void;
}

/** Sideways wheel travel (px) that turns one page; one turn per gesture. */
const WHEEL_STEP_PX = 40;
/** A pause this long (ms) ends a wheel gesture. */
const WHEEL_GESTURE_GAP_MS = 180;

function reducedMotion(): boolean {
  return (
    typeof globalThis.matchMedia === 'function' &&
    globalThis.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

export function PageView({
  ref,
  onPageChanged,
  children,
  label,
}: {
  ref?: Ref<PageController>;
  onPageChanged: (page: number) => void;
  children: ReactNode;
  label?: string;
}) {
  const pages = Children.toArray(children);
  const count = pages.length;
  const [viewport, embla] = useEmblaCarousel({
    loop: false,
    align: 'start',
    // Every page is one snap, also where the layout is not measured yet.
    containScroll: false,
    skipSnaps: false,
  });
  const [page, setPage] = useState(0);
  const onChanged = useRef(onPageChanged);
  onChanged.current = onPageChanged;

  const goTo = (target: number) => {
    if (!embla) return;
    const next = Math.max(0, Math.min(count - 1, target));
    embla.scrollTo(next, reducedMotion());
  };

  useImperativeHandle(ref, () => ({ animateToPage: (p) => goTo(p) }));

  useEffect(() => {
    if (!embla) return;
    const onSelect = () => {
      const current = embla.selectedScrollSnap();
      setPage((before) => {
        if (before !== current) onChanged.current(current);
        return current;
      });
    };
    embla.on('select', onSelect);
    return () => {
      embla.off('select', onSelect);
    };
  }, [embla]);

  // A sideways wheel or trackpad swipe turns one page per gesture.
  const wheel = useRef({ travel: 0, turned: false, last: 0 });
  const onWheel = (e: React.WheelEvent) => {
    if (!embla || Math.abs(e.deltaX) <= Math.abs(e.deltaY)) return;
    const w = wheel.current;
    if (e.timeStamp - w.last > WHEEL_GESTURE_GAP_MS) {
      w.travel = 0;
      w.turned = false;
    }
    w.last = e.timeStamp;
    w.travel += e.deltaX;
    if (w.turned || Math.abs(w.travel) < WHEEL_STEP_PX) return;
    w.turned = true;
    goTo(embla.selectedScrollSnap() + (w.travel > 0 ? 1 : -1));
  };

  return (
    <Box
      ref={viewport}
      role="region"
      aria-roledescription="carousel"
      aria-label={label}
      // A stop for the keyboard: the arrow keys turn the pages.
      tabIndex={0}
      data-testid="page-view"
      onWheel={onWheel}
      onKeyDown={(e) => {
        if (!embla) return;
        if (e.key === 'ArrowRight') goTo(embla.selectedScrollSnap() + 1);
        else if (e.key === 'ArrowLeft') goTo(embla.selectedScrollSnap() - 1);
        else return;
        e.preventDefault();
      }}
      // Cut at the sides only: a page's glow may reach above and below the pager.
      sx={{
        // Fills the owner's free height (a column), and grows with a taller page.
        flex: '1 0 auto',
        display: 'flex',
        flexDirection: 'column',
        overflowX: 'clip',
        overflowY: 'visible',
        userSelect: 'none',
      }}
    >
      <Box sx={{ flex: '1 0 auto', display: 'flex', touchAction: 'pan-y pinch-zoom' }}>
        {pages.map((p, i) => (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: pages are a fixed list
            key={i}
            role="group"
            aria-roledescription="slide"
            aria-label={`${i + 1} из ${count}`}
            aria-hidden={i === page ? undefined : true}
            inert={i !== page}
            data-testid={`page-${i}`}
            sx={{ flex: '0 0 100%', minWidth: 0, display: 'flex', flexDirection: 'column' }}
          >
            {p}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
