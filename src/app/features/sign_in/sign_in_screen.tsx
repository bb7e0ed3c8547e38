// The screen without an authenticated session: an access key from the support bot signs the
// device in; the issued credentials go to the secure store and the home screen follows.

import VpnKeyOutlinedIcon from '@mui/icons-material/VpnKeyOutlined';
import { Box, Button, CircularProgress, TextField } from '@mui/material';
import { useState } from 'react';
import { debugLog, errorText } from '../../core/log';
import { useMessageBar } from '../../core/message_bar';
import { palette, px, textStyles } from '../../core/theme/app_theme';
import { useMounted } from '../../core/use_mounted';
import { useNavigator } from '../../navigation/navigator';
import { usePlatform } from '../../platform_context';
import { useAppSession } from '../../session_context';

/**
 * Holds the typed key and a busy flag. A submit passes through _signIn, which ends either in
 * session.signedIn plus a return to home, or in an error message with the form usable again.
 */
export function SignInScreen() {
  const platform = usePlatform();
  const session = useAppSession();
  const navigator = useNavigator();
  const showMessage = useMessageBar();
  // Called as a function after the awaits, since the screen may have gone while they were pending.
  const mounted = useMounted();
  const [key, setKey] = useState('');
  const [signingIn, setSigningIn] = useState(false);

  // Derived on each render, so the button state, the guard in _signIn and the key sent all agree.
  // The field itself keeps the raw text: ' KEY-1 ' stays as typed while 'KEY-1' is sent.
  const trimmed = key.trim();

  const _signIn = async () => {
    // The button is disabled only for a blank key, not while busy, so this check is what drops a
    // second submit during a running sign-in.
    if (trimmed.length === 0 || signingIn) return;
    setSigningIn(true);
    try {
      const result = await platform.core.signInWithKey({ key: trimmed });
      // The saves are awaited before the session is told, so whatever reacts to signedIn finds the
      // credentials already stored. A save that rejects is handled like a refused key, by the
      // outer catch.
      await platform.secureStorage.saveAccessToken(result.accessToken);
      await platform.secureStorage.saveRefreshToken(result.refreshToken);
      await platform.secureStorage.saveUserId(result.userId);
      debugLog(`Signed in: userId=${result.userId}`);
      // Has its own try so that a failed push registration is only logged. Without it the error
      // would reach the outer catch and show a sign-in failure although the credentials are
      // already stored.
      try {
        await platform.push.registerTokenWithBackend();
      } catch (e) {
        debugLog(`FCM: Token registration after sign-in failed: ${errorText(e)}`);
      }
      // If the screen was closed meanwhile, neither the session report nor the navigation happens;
      // the saved credentials stay.
      if (!mounted()) return;
      session.signedIn();
      navigator.popToHome();
    } catch (e) {
      debugLog(`Sign-in failed: ${errorText(e)}`);
      if (!mounted()) return;
      // Reset only on failure. After success the flag stays true, so the form takes no further
      // submit while the screen is being left. The key is not cleared, so the user can correct a
      // typo and retry.
      setSigningIn(false);
      showMessage(`Ошибка входа: ${errorText(e)}`, { backgroundColor: palette.primaryRed });
    }
  };

  const _openBot = async () => {
    // The URL constructor normalizes the address and throws on one that is not absolute, before
    // any launch is tried. When canLaunch then answers false, the press has no effect.
    const url = new URL(platform.core.getTelegramBotUrl()).toString();
    if (await platform.links.canLaunch(url)) await platform.links.launch(url);
  };

  return (
    <Box
      component="main"
      sx={{
        height: '100%',
        bgcolor: palette.background,
        display: 'flex',
        flexDirection: 'column',
        px: 3,
        overflowY: 'auto',
      }}
    >
      {/* Centred while it fits; taller than the window, it scrolls from its top (centring the
          column itself would put its top out of reach). */}
      <Box sx={{ my: 'auto', py: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box
          sx={{
            width: 72,
            height: 72,
            mx: 'auto',
            borderRadius: '20px',
            bgcolor: palette.surface,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <VpnKeyOutlinedIcon sx={{ color: palette.gold, fontSize: 36 }} />
        </Box>
        <Box
          component="h1"
          sx={{
            ...px(textStyles.titleStyle),
            m: 0,
            textAlign: 'center',
            letterSpacing: '2px',
            fontSize: 24,
          }}
        >
          ВХОД НА БОРТ
        </Box>
        <Box sx={{ color: '#FFFFFF', fontStyle: 'italic', textAlign: 'center', fontSize: 16 }}>
          «Без ключа на борт не пущу!»
        </Box>
        <Box sx={{ ...px(textStyles.bodySecondaryStyle), textAlign: 'center' }}>
          Ключ доступа выдаёт наш бот в Telegram.
        </Box>
        <Box
          component="form"
          onSubmit={(e) => {
            // Without this the browser would submit the form natively and load the page anew,
            // dropping the sign-in in progress. Handling submit rather than a click makes Enter in
            // the field work too.
            e.preventDefault();
            void _signIn();
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: 2, mt: 1 }}
        >
          <TextField
            label="Ключ доступа"
            value={key}
            onChange={(e) => setKey(e.target.value)}
            autoComplete="off"
            // The one thing to do on this screen: the key goes straight in.
            autoFocus
            slotProps={{ htmlInput: { spellCheck: false, autoCapitalize: 'none' } }}
            sx={{
              '& .MuiOutlinedInput-root': {
                bgcolor: palette.surface,
                borderRadius: '16px',
                '& fieldset': { borderColor: palette.outline },
              },
              '& .MuiInputLabel-root': { color: palette.textSecondary },
              // The focused label is red text on the page (lighter under more contrast).
              '& .MuiInputLabel-root.Mui-focused': { color: palette.primaryRedText },
            }}
          />
          <Button
            type="submit"
            variant="contained"
            disabled={trimmed.length === 0}
            aria-busy={signingIn}
            aria-label={signingIn ? 'Вход' : undefined}
            sx={{
              '&.Mui-disabled': { bgcolor: palette.surfaceRaised, color: palette.textSecondary },
            }}
          >
            {signingIn ? (
              <CircularProgress
                size={20}
                thickness={5}
                sx={{ color: '#FFFFFF' }}
                aria-label="Вход выполняется"
              />
            ) : (
              'ВОЙТИ'
            )}
          </Button>
        </Box>
        <Button variant="text" onClick={() => void _openBot()}>
          Получить ключ у бота
        </Button>
      </Box>
    </Box>
  );
}
