/*
 * Drives the settings screen through a fake platform the way a user would, by label, text and key,
 * and checks both what is shown and what reaches the host, the stores and the core. Every test
 * starts from openSettings, which prepares the fake, opens the page above a home page and lets the
 * first loads settle. Tests that concern a new visit pop the page and push it again, which
 * separates what is stored from what lives only in the component. The sign-out tests follow the
 * order VPN down, store cleared, core signed out, and check how far it got when a step fails.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { VpnConnectionStatus } from '../../../models/connection_state';
import { deferred, FakePlatform } from '../../testing/fake_platform';
import { renderScreen } from '../../testing/render';
import { SIGN_OUT_DISCONNECT_TIMEOUT_MS } from './settings_screen';

/**
 * `configure` must do its work before the render, since the screen starts loading as soon as it
 * mounts. The three session values given to the fake are the ones the sign-out tests count in the
 * secure store. The result also gives access to the navigator, platform and session.
 */
async function openSettings(configure: (p: FakePlatform) => void = () => {}) {
  const platform = new FakePlatform({ accessToken: 'a', refreshToken: 'r', userId: '7' });
  configure(platform);
  const r = renderScreen(<div>home page</div>, platform);
  act(() => {
    void r.navigator().pushNamed('/settings');
  });
  // An empty async act lets the device id and switch reads finish, so tests can use plain getBy
  // queries afterwards.
  await act(async () => {});
  return r;
}

/**
 * Reads the marks of the three rows in sheet order. They come from a data attribute, so they are
 * the strings 'true' and 'false', not booleans.
 */
const radios = () =>
  ['WireGuard', 'IKEv2', 'OpenVPN'].map((n) => screen.getByTestId(`radio-${n}`).dataset.selected);

describe('SettingsScreen device card', () => {
  // The dots are added whatever the length: sixteen characters are cut to "abcdef01...", while
  // "abc" has nothing to cut and still becomes "abc...".
  it.each([
    ['a long identifier is cut to 8 characters', 'abcdef0123456789', 'ID: abcdef01...'],
    ['a short identifier is shown whole', 'abc', 'ID: abc...'],
  ])('%s', async (_l, id, shown) => {
    await openSettings((p) => {
      p.core.deviceIdReply = id;
    });
    expect(await screen.findByTestId('device-id')).toHaveTextContent(shown);
  });

  it('shows no ID line when the identifier cannot be had', async () => {
    // The failure is logged through console.log; the spy keeps the test output quiet and lets the
    // message be checked.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await openSettings((p) => {
      p.core.deviceIdReply = new Error('no id');
    });
    // A failed read must end the loading state too, or the card would spin forever.
    expect(screen.queryByLabelText('Загрузка')).toBeNull();
    expect(screen.queryByTestId('device-id')).toBeNull();
    expect(log).toHaveBeenCalledWith('Failed to load settings data: no id');
    log.mockRestore();
  });

  it('ignores an answer that arrives after the screen was closed', async () => {
    // Holds the answer back until the test decides, so the page can be closed while the request is
    // still open.
    const late = deferred<string>();
    const errors = vi.spyOn(console, 'error');
    const r = await openSettings((p) => {
      p.core.deviceIdReply = () => late.promise;
    });
    expect(screen.getByLabelText('Загрузка')).toBeInTheDocument();
    act(() => r.navigator().pop());
    await act(async () => late.resolve('abcdefgh'));
    expect(screen.queryByTestId('device-id')).toBeNull();
    // A state update or render problem that React reports would arrive through console.error.
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('SettingsScreen protocol picker and switches', () => {
  it('marks nothing at first, then the picked protocol; a new visit starts over', async () => {
    const r = await openSettings();
    // A function and not a stored element, because the second visit mounts new nodes. The parent
    // of the title is the text column, which also holds the subtitle with the current protocol.
    const protocolRow = () => screen.getByText('Протокол').parentElement as HTMLElement;
    expect(within(protocolRow()).getByText('VLESS')).toBeInTheDocument();

    fireEvent.click(screen.getByText('Протокол'));
    expect(await screen.findByText('Выбери протокол')).toBeInTheDocument();
    // The starting value VLESS is not among the three rows, so none of them is marked.
    expect(radios()).toEqual(['false', 'false', 'false']);
    fireEvent.click(screen.getByText('IKEv2'));
    expect(within(protocolRow()).getByText('IKEv2')).toBeInTheDocument();

    fireEvent.click(screen.getByText('Протокол'));
    await screen.findByText('Выбери протокол');
    expect(radios()).toEqual(['false', 'true', 'false']);
    // Closes the sheet without a choice; IKEv2 picked before stays.
    fireEvent.keyDown(screen.getByRole('radiogroup'), { key: 'Escape' });

    fireEvent.click(screen.getByLabelText('Авто-подключение'));
    expect(screen.getByLabelText('Авто-подключение')).toBeChecked();

    // Leave and open again: every value but the stored switches is back to its start.
    act(() => r.navigator().pop());
    act(() => {
      void r.navigator().pushNamed('/settings');
    });
    await act(async () => {});
    // Auto-connect is one of them: stored, and acted on by the host.
    expect(screen.getByLabelText('Авто-подключение')).toBeChecked();
    // Checks the store itself, since a checked switch alone would not prove that the value was
    // saved.
    expect(r.platform.preferences.values.get('auto_connect')).toBe(true);
    // The picked protocol is component state only, so the new visit is back at the starting value.
    expect(within(protocolRow()).getByText('VLESS')).toBeInTheDocument();
  });

  it('the picker is one radio group for the keyboard: arrows move and check, Enter closes', async () => {
    await openSettings();
    const protocolRow = () => screen.getByText('Протокол').parentElement as HTMLElement;
    fireEvent.click(screen.getByText('Протокол'));
    await screen.findByText('Выбери протокол');
    // Matched by pattern because the accessible name of a row also includes its description.
    const radio = (name: string) => screen.getByRole('radio', { name: new RegExp(name) });
    // One Tab stop, on the first row while none is checked; the sheet opens with it focused.
    expect(['WireGuard', 'IKEv2', 'OpenVPN'].map((n) => radio(n).tabIndex)).toEqual([0, -1, -1]);
    expect(document.activeElement).toBe(radio('WireGuard'));
    const group = screen.getByRole('radiogroup');
    // From the first row to the second. Moving checks the row as well, as the next line confirms.
    fireEvent.keyDown(group, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(radio('IKEv2'));
    expect(radios()).toEqual(['false', 'true', 'false']);
    fireEvent.keyDown(group, { key: 'ArrowUp' });
    // The first ArrowUp went from index 1 to 0; this one goes to -1, which wraps to index 2.
    fireEvent.keyDown(group, { key: 'ArrowUp' }); // wraps to the last
    expect(document.activeElement).toBe(radio('OpenVPN'));
    expect(radio('OpenVPN').tabIndex).toBe(0);
    // The settings row behind the open sheet already shows the choice: arrows apply it at once,
    // without waiting for Enter.
    expect(within(protocolRow()).getByText('OpenVPN')).toBeInTheDocument();
    fireEvent.click(radio('OpenVPN')); // what Enter and Space do on a button
    // The sheet leaves with a transition, so its title stays in the document for a moment after
    // the click.
    await waitFor(() => expect(screen.queryByText('Выбери протокол')).toBeNull());
  });

  it('the kill switch (on), the local network and Russian sites direct (off) are stored, and read back on a new visit', async () => {
    // Filled in by the callback. TypeScript does not follow that assignment and still takes the
    // variable for null, hence the cast further down.
    let platform: FakePlatform | null = null;
    const r = await openSettings((p) => {
      platform = p;
    });
    const prefs = (platform as unknown as FakePlatform).preferences;
    // Nothing is stored yet, so these three are the defaults.
    expect(screen.getByLabelText('Kill Switch')).toBeChecked();
    expect(screen.getByLabelText('Локальная сеть')).not.toBeChecked();
    expect(screen.getByLabelText('Российские сайты напрямую')).not.toBeChecked();
    expect(screen.getByText('Адреса РФ — в обход туннеля')).toBeInTheDocument();
    fireEvent.click(screen.getByLabelText('Kill Switch'));
    fireEvent.click(screen.getByLabelText('Локальная сеть'));
    fireEvent.click(screen.getByLabelText('Российские сайты напрямую'));
    await act(async () => {});
    // Compares the whole store: each switch writes only its own key, and auto-connect, which was
    // not touched, writes nothing.
    expect(Object.fromEntries(prefs.values)).toEqual({
      kill_switch: false,
      allow_lan: true,
      russia_direct: true,
    });

    act(() => r.navigator().pop());
    act(() => {
      void r.navigator().pushNamed('/settings');
    });
    await act(async () => {});
    // A stored false has to survive the reading. If it were treated like a missing value, the
    // default would turn the kill switch on again.
    expect(screen.getByLabelText('Kill Switch')).not.toBeChecked();
    expect(screen.getByLabelText('Локальная сеть')).toBeChecked();
    expect(screen.getByLabelText('Российские сайты напрямую')).toBeChecked();
  });

  it('a switch that cannot be stored flips back', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await openSettings((p) => {
      // Replaces the store's write with one that always rejects, after the click has already moved
      // the switch.
      p.preferences.setBool = async () => {
        throw new Error('disk full');
      };
    });
    fireEvent.click(screen.getByLabelText('Локальная сеть'));
    // Lets the rejection reach its handler, which puts the old value back.
    await act(async () => {});
    expect(screen.getByLabelText('Локальная сеть')).not.toBeChecked();
    log.mockRestore();
  });

  it('about-security opens on top and going back finds the switches as they were', async () => {
    await openSettings();
    fireEvent.click(screen.getByLabelText('Авто-подключение'));
    fireEvent.click(screen.getByText('Про безопасность'));
    expect(await screen.findByText('ПРО БЕЗОПАСНОСТЬ')).toBeInTheDocument();
    expect(screen.getByText('Политика без логов')).toBeInTheDocument();
    // Sent to the window, not to an element, so it is the page navigation that answers it. Only
    // the top page goes.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByText('ПРО БЕЗОПАСНОСТЬ')).toBeNull();
    expect(screen.getByLabelText('Авто-подключение')).toBeChecked();
  });

  it('support opens the bot link when it can be opened', async () => {
    const r = await openSettings();
    fireEvent.click(screen.getByText('Поддержка'));
    await act(async () => {});
    // Expects exactly one launch, so a second opening of the same link would fail here as well.
    expect(r.platform.links.launched).toEqual(['https://t.me/zelkor_v_bot']);
  });
});

describe('SettingsScreen sign-out', () => {
  // Covers both ways of saying no: the cancel button first, then Escape on the reopened dialog.
  it('changes nothing when the dialog is cancelled or dismissed', async () => {
    const r = await openSettings();
    fireEvent.click(screen.getByText('Выйти из аккаунта'));
    expect(await screen.findByText('Выйти из аккаунта?')).toBeInTheDocument();
    expect(
      screen.getByText('Вы будете отключены от VPN и выйдете из аккаунта.'),
    ).toBeInTheDocument();
    fireEvent.click(screen.getByText('Отмена'));
    fireEvent.click(screen.getByText('Выйти из аккаунта'));
    await screen.findByText('Выйти из аккаунта?');
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await act(async () => {});
    // All three session values are still there, so the clearing step was never reached.
    expect(r.platform.secureStorage.values.size).toBe(3);
    expect(r.platform.core.callsOf('logout')).toHaveLength(0);
    expect(screen.getByText('НАСТРОЙКИ')).toBeInTheDocument();
  });

  it('clears the store, signs out in the core and lands on sign-in with an empty stack', async () => {
    const r = await openSettings();
    fireEvent.click(screen.getByText('Выйти из аккаунта'));
    fireEvent.click(await screen.findByRole('button', { name: 'Выйти' }));
    expect(await screen.findByText('ВХОД НА БОРТ')).toBeInTheDocument();
    expect(r.platform.secureStorage.values.size).toBe(0);
    expect(r.platform.core.callsOf('logout')).toHaveLength(1);
    expect(r.session.signedOutCalls).toBe(1);
    // Sign-in replaces the whole stack. The home page under the settings must go too, or going
    // back would return to a signed-in page.
    expect(screen.queryByText('home page')).toBeNull();
    expect(r.navigator().canPop()).toBe(false);
  });

  it('takes a running VPN down first and signs out only once the host reports it down', async () => {
    const r = await openSettings((p) => {
      // Any status other than disconnected makes sign-out go through the disconnect step.
      p.vpnService.status = VpnConnectionStatus.connected;
    });
    fireEvent.click(screen.getByText('Выйти из аккаунта'));
    fireEvent.click(await screen.findByRole('button', { name: 'Выйти' }));
    await act(async () => {});
    expect(r.platform.vpnService.disconnectCalls).toBe(1);
    // Disabled while the sign-out waits for the host, so it can't be started twice.
    expect(screen.getByText('Выйти из аккаунта').closest('button')).toBeDisabled();
    // Still disconnecting: nothing of the account is touched yet.
    act(() => r.platform.vpnService.publish(VpnConnectionStatus.disconnecting));
    await act(async () => {});
    expect(r.platform.secureStorage.values.size).toBe(3);
    expect(r.platform.core.callsOf('logout')).toHaveLength(0);
    // The report the sign-out is waiting for; only now may the store and the core be touched.
    act(() => r.platform.vpnService.publish(VpnConnectionStatus.disconnected));
    expect(await screen.findByText('ВХОД НА БОРТ')).toBeInTheDocument();
    expect(r.platform.secureStorage.values.size).toBe(0);
    expect(r.platform.core.callsOf('logout')).toHaveLength(1);
  });

  // With reply false the host refuses, and its lastError becomes the message. With true it accepts
  // but the status never changes, so the wait runs out and the fixed text is shown.
  it.each([
    ['refuses', false, 'Ошибка при выходе: нет прав'],
    ['never reports it down', true, 'Ошибка при выходе: VPN не отключился'],
  ])('stays signed in when the host %s to take the VPN down', async (_l, reply, message) => {
    // Time moves only when the test says so, which makes the long wait instant. It is also why the
    // dialog button is looked up with getBy here, not with findBy, which waits on timers.
    vi.useFakeTimers();
    try {
      const r = await openSettings((p) => {
        // An error status is not the same as down, so a disconnect is still requested.
        p.vpnService.status = VpnConnectionStatus.error;
        p.vpnService.disconnectReply = reply;
        if (!reply) p.vpnService.lastError = 'нет прав';
      });
      fireEvent.click(screen.getByText('Выйти из аккаунта'));
      fireEvent.click(screen.getByRole('button', { name: 'Выйти' }));
      await act(() => vi.advanceTimersByTimeAsync(SIGN_OUT_DISCONNECT_TIMEOUT_MS));
      expect(screen.getByText(message)).toBeInTheDocument();
      expect(r.platform.secureStorage.values.size).toBe(3);
      expect(r.platform.core.callsOf('logout')).toHaveLength(0);
      // After a failure the button works again, so the user can retry.
      expect(screen.getByRole('button', { name: 'Выйти из аккаунта' })).toBeEnabled();
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows a red message and stays when the core refuses to sign out', async () => {
    const r = await openSettings((p) => {
      // The VPN steps succeed here and only the last one, the core's sign-out, fails.
      p.core.logoutReply = new Error('сеть недоступна');
    });
    fireEvent.click(screen.getByText('Выйти из аккаунта'));
    fireEvent.click(await screen.findByRole('button', { name: 'Выйти' }));
    const bar = await screen.findByText('Ошибка при выходе: сеть недоступна');
    // The colour sits on the snackbar's root, not on the element with the text, so the test climbs
    // up to it first.
    expect(bar.closest('.MuiSnackbarContent-root')).toHaveStyle({
      backgroundColor: 'rgb(211, 47, 47)',
    });
    expect(screen.getByText('НАСТРОЙКИ')).toBeInTheDocument();
    // The store was cleared before the core was asked.
    expect(r.platform.secureStorage.values.size).toBe(0);
  });
});
