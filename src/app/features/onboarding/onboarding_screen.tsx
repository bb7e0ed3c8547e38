// Three introduction pages on the first launch; skipping or finishing calls `onComplete`.

import { Box, Button } from '@mui/material';
import { useRef, useState } from 'react';
import { palette, withAlpha } from '../../core/theme/app_theme';
import { type PageController, PageView } from '../../widgets/page_view';

/**
 * Milliseconds handed to the pager for a move started by the main button. The 200 ms colour and
 * width transitions below run on their own clock and do not follow this value.
 */
export const PAGE_ANIMATION_MS = 300;

interface _OnboardingPage {
  readonly emoji: string;
  /**
   * May hold a line break, which the heading keeps through `pre-line`. It is also the React key of
   * both the page and its indicator, so two pages must not share a title.
   */
  readonly title: string;
  readonly description: string;
  /**
   * Colours the glow, the active indicator and the main button. The button's text turns dark only
   * when this equals '#FFD700' exactly; another light accent, or the same one in lower case, would
   * get white text.
   */
  readonly accent: string;
}

/**
 * Array order is page order, and the length decides which page is last and how many indicators
 * there are. It must not be empty, because the screen reads the accent of page 0 on its first
 * render. The freeze covers the array, not the objects in it.
 */
export const _pages: readonly _OnboardingPage[] = Object.freeze([
  {
    emoji: '🏴‍☠️',
    title: 'Ха-ха-ха!\nПопался, хороший человек!',
    description: 'Не бойся, я не съем. Я Зелкор — твой проводник к свободе в интернете.',
    accent: '#D32F2F',
  },
  {
    emoji: '🌍',
    title: 'Серверы\nпо всему миру',
    description:
      'Выбирай из десятков укрытий по всему свету. Германия, Япония, США — куда душа пожелает!',
    accent: '#FFD700',
  },
  {
    emoji: '🔒',
    title: 'Полная\nанонимность',
    description: 'WireGuard и IKEv2 — быстрые и надёжные протоколы. Никаких логов, никаких следов.',
    accent: '#4CAF50',
  },
]);

/**
 * The glow is absolutely positioned, so it would paint over a plain inline emoji; `position:
 * relative` on the emoji lets DOM order decide and puts it on top. With an inset of -20 the glow
 * is 190 px wide around the 150 px circle. The emoji is hidden from assistive technology, which
 * leaves the title and description to be read.
 */
function _OnboardingPageView({ page }: { page: _OnboardingPage }) {
  return (
    <Box
      sx={{
        // The pager's height with the content centred in it; on a short window as tall as the
        // content, and the screen scrolls.
        flex: 1,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        px: 4,
        py: 3,
        gap: 4,
        textAlign: 'center',
      }}
    >
      <Box
        sx={{
          position: 'relative',
          width: 150,
          height: 150,
          flex: 'none',
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 80,
          lineHeight: 1,
        }}
      >
        {/* The glow lies under the circle too (a box-shadow would be cut out inside it): a
            filled circle widened by the spread of 20 and blurred (radius 60 = a Gaussian of 30). */}
        <Box
          aria-hidden="true"
          sx={{
            position: 'absolute',
            inset: -20,
            borderRadius: '50%',
            bgcolor: withAlpha(page.accent, 76),
            filter: 'blur(30px)',
          }}
        />
        <span role="img" aria-hidden="true" style={{ position: 'relative' }}>
          {page.emoji}
        </span>
      </Box>
      <Box
        component="h1"
        sx={{ m: 0, color: '#FFFFFF', fontSize: 28, fontWeight: 700, whiteSpace: 'pre-line' }}
      >
        {page.title}
      </Box>
      <Box sx={{ color: palette.textSecondary, fontSize: 16, lineHeight: 1.5 }}>
        {page.description}
      </Box>
    </Box>
  );
}

/**
 * Margins included, the active indicator takes 40 px and an inactive one 16, so a row of three is
 * 72 px wide at rest whichever page is current.
 */
function _PageIndicator({ active, color }: { active: boolean; color: string }) {
  return (
    <Box
      data-testid="page-indicator"
      data-active={active}
      sx={{
        width: active ? 32 : 8,
        height: 8,
        mx: '4px',
        borderRadius: 4,
        bgcolor: active ? color : palette.surfaceRaised,
        transition: 'width 200ms, background-color 200ms',
      }}
    />
  );
}

export function OnboardingScreen({ onComplete }: { onComplete: () => void }) {
  // Set only from the pager's `onPageChanged`, so indicators, accent and button label agree with
  // the pager whether the move came from the button, a key or a swipe.
  const [currentPage, setCurrentPage] = useState(0);
  // Null until the pager has mounted, hence the optional call in `_nextPage`.
  const controller = useRef<PageController>(null);
  const isLast = currentPage === _pages.length - 1;
  const accent = _pages[currentPage].accent;

  // Asks the pager to move and leaves `currentPage` alone; the pager reports the new page back.
  // From page 0 it requests page 1, and on page 2 it completes instead.
  const _nextPage = () => {
    if (isLast) {
      onComplete();
      return;
    }
    // At most the last index, because the last page has already returned above.
    controller.current?.animateToPage(currentPage + 1, PAGE_ANIMATION_MS);
  };
  // Works from any page and drops the click event, so the callback gets no argument.
  const _skip = () => onComplete();

  return (
    <Box
      component="main"
      sx={{
        height: '100%',
        bgcolor: palette.background,
        display: 'flex',
        flexDirection: 'column',
        // A page taller than a short window: the whole screen scrolls.
        overflowY: 'auto',
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 1, pt: 1 }}>
        <Button variant="text" onClick={_skip} sx={{ color: palette.textSecondary }}>
          Пропустить
        </Button>
      </Box>
      <Box sx={{ flex: '1 0 auto', display: 'flex', flexDirection: 'column' }}>
        <PageView ref={controller} onPageChanged={setCurrentPage} label="Знакомство">
          {_pages.map((p) => (
            <_OnboardingPageView key={p.title} page={p} />
          ))}
        </PageView>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
        {_pages.map((p, i) => (
          <_PageIndicator key={p.title} active={i === currentPage} color={accent} />
        ))}
      </Box>
      <Box sx={{ px: 3, pb: 4 }}>
        <Button
          fullWidth
          variant="contained"
          onClick={_nextPage}
          sx={{
            bgcolor: accent,
            color: accent === '#FFD700' ? palette.background : '#FFFFFF',
            borderRadius: '12px',
            transition: 'background-color 200ms',
            '&:hover': { bgcolor: accent, filter: 'brightness(0.92)' },
          }}
        >
          {isLast ? 'В БЕГА!' : 'ДАЛЬШЕ'}
        </Button>
      </Box>
    </Box>
  );
}
