/*
 * Checks the introduction from the outside, through the main button's label and colour, the row of
 * indicators and the number of completion calls. Each test renders its own screen with setup,
 * moves by click or arrow key, and reads the DOM straight after the event. Clicks and keys must
 * end in the same page state, so the same helpers read the result of both.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../../testing/render';
import { OnboardingScreen } from './onboarding_screen';

function setup() {
  let completed = 0;
  renderScreen(
    <OnboardingScreen
      onComplete={() => {
        completed++;
      }}
    />,
  );
  // Returned as a function because a plain number would be copied here and stay 0 however often
  // the callback runs.
  return { completed: () => completed };
}

/**
 * Matches both labels, since the text changes on the last page; each call queries the DOM again.
 */
const mainButton = () => screen.getByRole('button', { name: /ДАЛЬШЕ|В БЕГА!/ });
const indicators = () =>
  screen.getAllByTestId('page-indicator').map((el) => el.dataset.active === 'true');

/** The pager's keys (the carousel needs a layout for drags: the browser test swipes). */
function key(k: 'ArrowLeft' | 'ArrowRight') {
  fireEvent.keyDown(screen.getByTestId('page-view'), { key: k });
}

describe('OnboardingScreen', () => {
  it('starts on the red first page with the long first indicator', () => {
    setup();
    expect(mainButton()).toHaveTextContent('ДАЛЬШЕ');
    expect(mainButton()).toHaveStyle({ backgroundColor: 'rgb(211, 47, 47)' });
    expect(indicators()).toEqual([true, false, false]);
    expect(screen.getAllByTestId('page-indicator')[0]).toHaveStyle({ width: '32px' });
    expect(screen.getAllByTestId('page-indicator')[1]).toHaveStyle({ width: '8px' });
  });

  it('steps with the main button and completes from the last page without animating', () => {
    const s = setup();
    fireEvent.click(mainButton());
    expect(indicators()).toEqual([false, true, false]);
    expect(mainButton()).toHaveStyle({ backgroundColor: 'rgb(255, 215, 0)' });
    fireEvent.click(mainButton());
    expect(mainButton()).toHaveTextContent('В БЕГА!');
    // Reaching the last page must not complete by itself: two clicks move 0 → 1 → 2, and the third
    // one calls back.
    expect(s.completed()).toBe(0);
    fireEvent.click(mainButton());
    expect(s.completed()).toBe(1);
  });

  it('follows the pager both ways without a tap, and stops at its ends', () => {
    const s = setup();
    key('ArrowRight');
    key('ArrowRight');
    expect(mainButton()).toHaveTextContent('В БЕГА!');
    expect(mainButton()).toHaveStyle({ backgroundColor: 'rgb(76, 175, 80)' });
    key('ArrowRight'); // past the last page: stays
    expect(indicators()).toEqual([false, false, true]);
    // Only the current page is there for assistive technology.
    expect(screen.getByTestId('page-2')).not.toHaveAttribute('aria-hidden');
    expect(screen.getByTestId('page-0')).toHaveAttribute('aria-hidden', 'true');
    key('ArrowLeft');
    expect(mainButton()).toHaveTextContent('ДАЛЬШЕ');
    expect(indicators()).toEqual([false, true, false]);
    expect(s.completed()).toBe(0);
  });

  it('"Пропустить" completes from the first page', () => {
    const s = setup();
    fireEvent.click(screen.getByText('Пропустить'));
    expect(s.completed()).toBe(1);
    // Skipping leaves the pager where it was.
    expect(indicators()).toEqual([true, false, false]);
  });
});
