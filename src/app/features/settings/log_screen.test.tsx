// The log screen over a fake host: lines in order with the errors filter, the last failure at
// the top, new lines picked up, and the problem report to copy and save.

import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { LogLineWire } from '../../../channel/ui_channels';
import { FakePlatform } from '../../testing/fake_platform';
import { renderScreen } from '../../testing/render';
import { LogScreen } from './log_screen';

const line = (seq: number, level: LogLineWire['level'], text: string): LogLineWire => ({
  seq,
  time: Date.UTC(2026, 11, 20, 12, 0, seq),
  level,
  source: text.split(':')[0],
  text,
});

/**
 * Opens the log above a plain home page. `configure` runs before anything is rendered, so the
 * screen's first read already sees the prepared lines, failure or report. The platform is returned
 * for tests that change or inspect the host later.
 */
async function openLog(configure: (p: FakePlatform) => void) {
  const platform = new FakePlatform({ accessToken: 'a', refreshToken: 'r', userId: '7' });
  configure(platform);
  const r = renderScreen(<div>home page</div>, platform);
  act(() => {
    void r.navigator().push(() => <LogScreen />, 'log');
  });
  // Lets the promises of the first read settle inside act, so their state updates are applied
  // before the test looks.
  await act(async () => {});
  return platform;
}

describe('LogScreen', () => {
  it('shows the lines oldest first, filters errors, and names the last failed connect', async () => {
    const p = await openLog((p) => {
      p.diagnostics.lines = [
        line(1, 'info', 'VpnService: Verifying tunnel connection...'),
        line(2, 'error', 'VpnService: Connection verification failed: timed out'),
        line(3, 'info', 'VpnService: Starting socket protection polling'),
      ];
      p.diagnostics.failure = { time: Date.UTC(2026, 11, 20, 12, 0, 2), reason: 'timed out' };
    });
    const list = await screen.findByTestId('log-lines');
    await waitFor(() => expect(list.textContent).toContain('Starting socket protection'));
    const text = list.textContent ?? '';
    // Compares positions in the rendered text, which proves the order and not just the presence of
    // both lines.
    expect(text.indexOf('Verifying')).toBeLessThan(text.indexOf('Starting socket'));
    expect(screen.getByRole('status')).toHaveTextContent('Последнее подключение не удалось');
    expect(screen.getByRole('status')).toHaveTextContent('timed out');

    fireEvent.click(screen.getByLabelText('Только ошибки'));
    // The filter empties and refills the same list element, so the `list` found earlier can still
    // be read here.
    await waitFor(() => expect(list.textContent).not.toContain('Verifying'));
    expect(list.textContent).toContain('verification failed');
    expect(p.diagnostics.calls).toContain('logLines');
  });

  it('picks up new lines as the host writes them', async () => {
    // The fake clock also moves along with real time; without that, findBy and waitFor could wait
    // on timers that never fire.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const p = await openLog((p) => {
        p.diagnostics.lines = [line(1, 'info', 'Host: one')];
      });
      const list = await screen.findByTestId('log-lines');
      await waitFor(() => expect(list.textContent).toContain('Host: one'));
      p.diagnostics.lines.push(line(2, 'info', 'Host: two'));
      await act(async () => {
        // Just over one poll interval of 1000 ms, enough for one more read.
        await vi.advanceTimersByTimeAsync(1100);
      });
      await waitFor(() => expect(list.textContent).toContain('Host: two'));
      // The second read asks only for lines after seq 1, so the first line must not be appended
      // again.
      expect(list.textContent?.match(/Host: one/g)).toHaveLength(1);
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers to the tests that follow.
      vi.useRealTimers();
    }
  });

  it('builds the report, copies it and saves it as a file', async () => {
    const writeText = vi.fn(async () => {});
    Object.assign(navigator, { clipboard: { writeText } });
    const created = vi.fn(() => 'blob:report');
    Object.assign(URL, { createObjectURL: created, revokeObjectURL: () => {} });
    // Stubbed so that the click on the download link is recorded without the test environment
    // trying to follow it.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    const p = await openLog((p) => {
      p.diagnostics.report = 'Зелкор VPN — отчёт о проблеме\nВерсия приложения: 1.0.0\n';
    });
    fireEvent.click(screen.getByRole('button', { name: 'Отчёт о проблеме' }));
    const area = await screen.findByLabelText('Текст отчёта');
    expect((area as HTMLTextAreaElement).value).toContain('Версия приложения: 1.0.0');
    fireEvent.click(screen.getByRole('button', { name: 'Копировать' }));
    await waitFor(() => expect(writeText).toHaveBeenCalledWith(p.diagnostics.report));
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить файл' }));
    // No waiting here: saving runs synchronously inside the click handler.
    expect(created).toHaveBeenCalled();
    expect(click).toHaveBeenCalled();
    click.mockRestore();
  });
});
