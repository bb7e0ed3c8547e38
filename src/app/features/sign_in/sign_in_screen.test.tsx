/*
 * Drives the sign-in form against a fake platform: it types a key, submits, then checks what
 * reached the backend call, the secure store and the session. The fake's sign-in reply must be set
 * before the click, because the click starts the call at once. Asynchronous steps are flushed
 * through act or awaited with findByText before anything is asserted.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { SignInResult } from '../../../norv/api/backend_records';
import { deferred, FakePlatform } from '../../testing/fake_platform';
import { renderScreen } from '../../testing/render';
import { SignInScreen } from './sign_in_screen';

const field = () => screen.getByLabelText('Ключ доступа');
/**
 * Matches both names of the button: its text ВОЙТИ when idle and its aria-label Вход while signing
 * in. Queried anew on each call, so it works in either state.
 */
const submit = () => screen.getByRole('button', { name: /ВОЙТИ|Вход/ });

describe('SignInScreen', () => {
  it('shows its texts and keeps "ВОЙТИ" disabled while the key is empty or blank', () => {
    renderScreen(<SignInScreen />);
    for (const t of [
      'ВХОД НА БОРТ',
      '«Без ключа на борт не пущу!»',
      'Ключ доступа выдаёт наш бот в Telegram.',
    ]) {
      expect(screen.getByText(t)).toBeInTheDocument();
    }
    expect(submit()).toBeDisabled();
    fireEvent.change(field(), { target: { value: '   ' } });
    expect(submit()).toBeDisabled();
    fireEvent.change(field(), { target: { value: 'K' } });
    expect(submit()).toBeEnabled();
  });

  it('shows a progress circle while signing in, saves the credentials, then reports signed in', async () => {
    const pending = deferred<SignInResult>();
    const p = new FakePlatform();
    // Taken before the next line overwrites it: the fake's default reply later resolves the held
    // call and supplies the values expected in the store.
    const real = p.core.signInReply as SignInResult;
    p.core.signInReply = () => pending.promise;
    const r = renderScreen(<SignInScreen />, p);
    fireEvent.change(field(), { target: { value: ' KEY-1 ' } });
    fireEvent.click(submit());
    expect(submit()).toContainElement(screen.getByRole('progressbar'));
    expect(submit()).not.toHaveTextContent('ВОЙТИ');
    fireEvent.click(submit()); // a second tap while signing in does nothing
    await act(async () => pending.resolve(real));
    // A single entry proves two things: the second tap made no call, and ' KEY-1 ' was trimmed to
    // 'KEY-1'.
    expect(p.core.callsOf('signInWithKey')).toEqual([
      { name: 'signInWithKey', args: { key: 'KEY-1' } },
    ]);
    expect(p.secureStorage.values.get('access_token')).toBe('access-1');
    expect(p.secureStorage.values.get('refresh_token')).toBe('refresh-1');
    expect(p.secureStorage.values.get('user_id')).toBe('7');
    expect(r.session.signedInCalls).toBe(1);
  });

  it('shows a red 4 s message on failure and keeps the typed key', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const p = new FakePlatform();
    p.core.signInReply = new Error('Неверный ключ');
    const r = renderScreen(<SignInScreen />, p);
    fireEvent.change(field(), { target: { value: 'WRONG' } });
    fireEvent.click(submit());
    const bar = await screen.findByText('Ошибка входа: Неверный ключ');
    expect(bar.closest('.MuiSnackbarContent-root')).toHaveStyle({
      backgroundColor: 'rgb(211, 47, 47)',
    });
    expect(field()).toHaveValue('WRONG');
    expect(submit()).toHaveTextContent('ВОЙТИ');
    // The rejection comes before the first save, so the store stays empty.
    expect(p.secureStorage.values.size).toBe(0);
    expect(r.session.signedInCalls).toBe(0);
  });

  it('"Получить ключ у бота" opens the bot link', async () => {
    const r = renderScreen(<SignInScreen />);
    fireEvent.click(screen.getByText('Получить ключ у бота'));
    // The link opens only after an awaited canLaunch, so pending promises must settle first.
    await act(async () => {});
    expect(r.platform.links.launched).toEqual(['https://t.me/zelkor_v_bot']);
  });
});
