// Transient message bars (4 s), one at a time, floating above the page: the app-wide messenger
// that screens use to show a short text, optionally on a colour of their own.

import { Snackbar } from '@mui/material';
import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from 'react';

export const MESSAGE_BAR_DURATION_MS = 4000;

export interface MessageBarOptions {
  backgroundColor?: string;
}

interface Message {
  key: number;
  text: string;
  backgroundColor?: string;
}

type Show = (text: string, options?: MessageBarOptions) => void;

/**
 * The null default is what lets useMessageBar tell a missing provider from a real one.
 */
const MessageBarContext = createContext<Show | null>(null);

export function MessageBarProvider({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<Message | null>(null);
  // With no dependencies the callback keeps one identity, so showing a message does not re-render
  // the context's consumers and they can list it in effect dependencies.
  const show = useCallback<Show>((text, options) => {
    // A new message replaces the current one instead of queuing. The fresh key remounts the
    // Snackbar, so even a repeated text gets its full 4 seconds rather than what was left of the
    // previous timer.
    setMessage({
      key: Date.now() + Math.random(),
      text,
      backgroundColor: options?.backgroundColor,
    });
  }, []);
  const value = useMemo(() => show, [show]);
  return (
    <MessageBarContext.Provider value={value}>
      {children}
      <Snackbar
        key={message?.key}
        open={message !== null}
        message={message?.text}
        autoHideDuration={MESSAGE_BAR_DURATION_MS}
        onClose={(_e, reason) => {
          // A click elsewhere on the page leaves the bar up; the timeout and the Escape key still
          // close it.
          if (reason !== 'clickaway') setMessage(null);
        }}
        slotProps={{
          content: {
            role: 'alert',
            sx: message?.backgroundColor
              ? { backgroundColor: message.backgroundColor, color: '#FFFFFF' }
              : undefined,
          },
        }}
      />
    </MessageBarContext.Provider>
  );
}

export function useMessageBar(): Show {
  const show = useContext(MessageBarContext);
  if (show === null) throw new Error('useMessageBar: no MessageBarProvider above this component');
  return show;
}
