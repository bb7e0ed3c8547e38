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
  return { completed: () => completed };
}

const mainButton = () => screen.getByRole('button', { name: /ДАЛЬШЕ|В БЕГА!/ });
const indicators = () =>
  screen.getAllByTestId('page-indicator').map((el) => el.dataset.active === 'true');

function swipe(dx: number) {
  const pager = screen.getByTestId('page-view');
  fireEvent.pointerDown(pager, { clientX: 300, clientY: 100, pointerId: 1 });
  fireEvent.pointerMove(pager, { clientX: 300 + dx / 2, clientY: 100, pointerId: 1 });
  fireEvent.pointerUp(pager, { clientX: 300 + dx, clientY: 100, pointerId: 1 });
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
    expect(s.completed()).toBe(0);
    fireEvent.click(mainButton());
    expect(s.completed()).toBe(1);
  });

  it('follows swipes both ways; a short drag turns no page', () => {
    const s = setup();
    swipe(-200);
    swipe(-200);
    expect(mainButton()).toHaveTextContent('В БЕГА!');
    expect(mainButton()).toHaveStyle({ backgroundColor: 'rgb(76, 175, 80)' });
    swipe(-200); // past the last page: stays
    expect(indicators()).toEqual([false, false, true]);
    swipe(20);
    expect(indicators()).toEqual([false, false, true]);
    swipe(200);
    expect(mainButton()).toHaveTextContent('ДАЛЬШЕ');
    expect(indicators()).toEqual([false, true, false]);
    expect(s.completed()).toBe(0);
  });

  it('"Пропустить" completes from the first page', () => {
    const s = setup();
    fireEvent.click(screen.getByText('Пропустить'));
    expect(s.completed()).toBe(1);
    expect(indicators()).toEqual([true, false, false]);
  });
});
