// A strip over the app while the channel to the host is down (the client reconnects by itself).

import { Box } from '@mui/material';
import { useEffect, useState } from 'react';
import type { EventStream } from '../platform/platform';
import { palette, px, textStyles } from './theme/app_theme';

export interface HostConnectionState {
  readonly connected: boolean;
  readonly changes: EventStream<boolean>;
}

/**
 * The effect is keyed on the identity of `connection`, so a caller that builds a new object on
 * each render makes the strip resubscribe and fall back to that object's `connected` every time.
 */
export function HostConnectionNotice({ connection }: { connection: HostConnectionState }) {
  const [connected, setConnected] = useState(connection.connected);
  useEffect(() => {
    // useState takes its argument only on the first render, so without this line a different
    // connection object would leave the previous one's state showing.
    setConnected(connection.connected);
    const sub = connection.changes.listen(setConnected);
    return () => sub.cancel();
  }, [connection]);
  if (connected) return null;
  return (
    <Box
      role="alert"
      sx={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        zIndex: 2000,
        px: 2,
        py: 1,
        textAlign: 'center',
        bgcolor: palette.surfaceRaised,
        borderBottom: `1px solid ${palette.outline}`,
        ...px(textStyles.bodySecondaryStyle),
      }}
    >
      Нет связи с приложением. Переподключаемся…
    </Box>
  );
}
