// A horizontally swiping pager: one page per full width, moved by swipes in both directions or
// animated by its owner. It reports every change of the current page.

import { Box } from '@mui/material';
import { Children, type ReactNode, type Ref, useImperativeHandle, useRef, useState } from 'react';

export interface PageController {
  animateToPage(page: number, durationMs: number): void;
}

/** A swipe this far (px, or a fifth of the width if that is less) turns the page. */
const SWIPE_THRESHOLD_PX = 48;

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
  const [page, setPage] = useState(0);
  const [drag, setDrag] = useState<number | null>(null);
  const [duration, setDuration] = useState(300);
  const start = useRef<{ x: number; y: number; id: number } | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const pageRef = useRef(0);

  const goTo = (next: number, ms: number) => {
    const target = Math.max(0, Math.min(count - 1, next));
    setDuration(ms);
    if (target === pageRef.current) return;
    pageRef.current = target;
    setPage(target);
    onPageChanged(target);
  };

  useImperativeHandle(ref, () => ({ animateToPage: (p, ms) => goTo(p, ms) }));

  const end = (clientX: number) => {
    const s = start.current;
    start.current = null;
    setDrag(null);
    if (s === null) return;
    const dx = clientX - s.x;
    const width = box.current?.clientWidth ?? 0;
    const threshold = width > 0 ? Math.min(SWIPE_THRESHOLD_PX, width / 5) : SWIPE_THRESHOLD_PX;
    if (dx <= -threshold) goTo(pageRef.current + 1, 300);
    else if (dx >= threshold) goTo(pageRef.current - 1, 300);
  };

  return (
    <Box
      ref={box}
      role="region"
      aria-roledescription="carousel"
      aria-label={label}
      data-testid="page-view"
      onPointerDown={(e) => {
        start.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
        setDrag(0);
        e.currentTarget.setPointerCapture?.(e.pointerId);
      }}
      onPointerMove={(e) => {
        if (start.current === null) return;
        let dx = e.clientX - start.current.x;
        // Resist past the first and the last page.
        if ((pageRef.current === 0 && dx > 0) || (pageRef.current === count - 1 && dx < 0)) {
          dx /= 3;
        }
        setDrag(dx);
      }}
      onPointerUp={(e) => end(e.clientX)}
      onPointerCancel={() => {
        start.current = null;
        setDrag(null);
      }}
      onKeyDown={(e) => {
        if (e.key === 'ArrowRight') goTo(pageRef.current + 1, 300);
        if (e.key === 'ArrowLeft') goTo(pageRef.current - 1, 300);
      }}
      sx={{ overflow: 'hidden', touchAction: 'pan-y', userSelect: 'none', height: '100%' }}
    >
      <Box
        sx={{
          display: 'flex',
          height: '100%',
          width: `${count * 100}%`,
          transform: `translateX(calc(${(-page * 100) / count}% + ${drag ?? 0}px))`,
          transition: drag === null ? `transform ${duration}ms ease-in-out` : 'none',
        }}
      >
        {pages.map((p, i) => (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: pages are a fixed list
            key={i}
            aria-hidden={i === page ? undefined : true}
            inert={i !== page}
            data-testid={`page-${i}`}
            sx={{ width: `${100 / count}%`, height: '100%', flex: 'none' }}
          >
            {p}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
