/*
 * Drives the connection strip through a fake boolean stream, from connected to down and back,
 * checking after each step whether the alert is present. It finally unmounts the strip to prove
 * that its subscription is released.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeStream } from '../testing/fake_platform';
import { HostConnectionNotice } from './host_connection_notice';

describe('HostConnectionNotice', () => {
  it('shows while the host connection is down and goes when it is back', () => {
    const changes = new FakeStream<boolean>();
    const { unmount } = render(<HostConnectionNotice connection={{ connected: true, changes }} />);
    expect(screen.queryByRole('alert')).toBeNull();
    act(() => changes.emit(false));
    expect(screen.getByRole('alert')).toHaveTextContent('Нет связи с приложением');
    act(() => changes.emit(true));
    expect(screen.queryByRole('alert')).toBeNull();
    unmount();
    expect(changes.listenerCount).toBe(0);
  });
});
