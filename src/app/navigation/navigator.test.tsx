/*
 * Mounts a Navigator with small text pages and drives it through the API object that the home page
 * captures from useNavigator. State changes run inside act, so the page stack is rendered before
 * each check. Between them the cases cover push results, Escape, stack replacement, browser
 * history and focus.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Navigator, type NavigatorApi, useNavigator } from './navigator';

function Home({ into }: { into: { api?: NavigatorApi } }) {
  // Hands the hook's value out of the tree, as hooks can be called only while a component renders.
  into.api = useNavigator();
  return <p>home</p>;
}

function setup(useBrowserHistory = false) {
  const into: { api?: NavigatorApi } = {};
  render(
    <Navigator
      home={<Home into={into} />}
      routes={{ '/a': () => <p>page a</p>, '/b': () => <p>page b</p> }}
      onGenerateRoute={(s) => (s.name === '/gen' ? () => <p>gen {String(s.arguments)}</p> : null)}
      useBrowserHistory={useBrowserHistory}
    />,
  );
  // render is synchronous, so Home has already filled in the api. The tests keep this one object
  // through later pushes and pops, so its methods must act on the current stack and not on the one
  // at capture.
  return into.api as NavigatorApi;
}

function Opener({ into }: { into: { api?: NavigatorApi } }) {
  into.api = useNavigator();
  return <button type="button">open</button>;
}

/**
 * Text under an aria-hidden ancestor is left out, so a covered page that is still in the document
 * does not count as shown.
 */
const visible = () =>
  screen
    .getAllByText(/home|page|gen/)
    .filter((el) => !el.closest('[aria-hidden="true"]'))
    .map((el) => el.textContent);

describe('Navigator', () => {
  it('pushes named and generated routes, pops with a result, refuses unknown names', async () => {
    const nav = setup();
    let result: Promise<unknown> | undefined;
    act(() => {
      result = nav.pushNamed('/a');
    });
    expect(visible()).toEqual(['page a']);
    act(() => {
      void nav.pushNamed('/gen', 42);
    });
    expect(visible()).toEqual(['gen 42']);
    act(() => nav.pop());
    // The pop before this one closed '/gen', so this one closes '/a' and its value settles the
    // promise kept from that push.
    act(() => nav.pop('done'));
    await expect(result).resolves.toBe('done');
    expect(visible()).toEqual(['home']);
    act(() => nav.pop()); // nothing below home
    expect(visible()).toEqual(['home']);
    expect(() => nav.pushNamed('/nope')).toThrow('no route named "/nope"');
  });

  it('Escape closes the top page, but not while a modal is open', () => {
    const nav = setup();
    act(() => {
      void nav.pushNamed('/a');
    });
    // A bare element with MUI's modal class stands for an open dialog; removing it lets the same
    // key close the page.
    const modal = document.createElement('div');
    modal.className = 'MuiModal-root';
    document.body.appendChild(modal);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(visible()).toEqual(['page a']);
    modal.remove();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(visible()).toEqual(['home']);
  });

  it('replaces the whole stack, home included, and can bring home back', () => {
    const nav = setup();
    act(() => {
      void nav.pushNamed('/a');
    });
    // The predicate accepts no route, so nothing is kept below '/b', not even home. That is why
    // canPop is false and popToHome has to put home back.
    act(() => nav.pushNamedAndRemoveUntil('/b', () => false));
    expect(visible()).toEqual(['page b']);
    expect(nav.canPop()).toBe(false);
    act(() => nav.popToHome());
    expect(visible()).toEqual(['home']);
  });

  it("the browser's back action closes the top page", async () => {
    const nav = setup(true);
    act(() => {
      void nav.pushNamed('/a');
    });
    act(() => {
      void nav.pushNamed('/b');
    });
    await act(async () => {
      window.history.back();
      // history.back() takes effect in a later task, so the test waits 30 ms inside act for the
      // navigation to be handled.
      await new Promise((r) => setTimeout(r, 30));
    });
    expect(visible()).toEqual(['page a']);
    // A page closed by the app takes its history entry with it.
    await act(async () => {
      nav.pop();
      await new Promise((r) => setTimeout(r, 30));
    });
    expect(visible()).toEqual(['home']);
  });

  it('moves the focus into a page that opens and back to its opener when it closes', () => {
    const into: { api?: NavigatorApi } = {};
    render(
      <Navigator
        home={<Opener into={into} />}
        routes={{
          '/titled': () => <h1>title</h1>,
          '/own': () => (
            // biome-ignore lint/a11y/noAutofocus: the page that focuses its own field
            <input aria-label="field" autoFocus />
          ),
        }}
      />,
    );
    const nav = into.api as NavigatorApi;
    const opener = screen.getByRole('button', { name: 'open' });
    // Focused before the push, since this is the element that must get the focus back at the end.
    opener.focus();
    act(() => {
      void nav.pushNamed('/titled');
    });
    // A plain h1 takes no focus without a tabindex, so this passes only if the heading is made
    // focusable on opening.
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'title' }));
    act(() => {
      void nav.pushNamed('/own');
    });
    // A field that focuses itself keeps the focus.
    expect(document.activeElement).toBe(screen.getByLabelText('field'));
    act(() => nav.pop());
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'title' }));
    act(() => nav.pop());
    expect(document.activeElement).toBe(opener);
  });
});
