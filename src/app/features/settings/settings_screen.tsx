// Device identifier, connection preferences (kept only while the screen is shown), the
// information section and sign-out.

import AltRouteIcon from '@mui/icons-material/AltRoute';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LanOutlinedIcon from '@mui/icons-material/LanOutlined';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import ReceiptLongOutlinedIcon from '@mui/icons-material/ReceiptLongOutlined';
import SecurityIcon from '@mui/icons-material/Security';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import SpeedIcon from '@mui/icons-material/Speed';
import TelegramIcon from '@mui/icons-material/Telegram';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  Drawer,
  Switch,
} from '@mui/material';
import { Fragment, type KeyboardEvent, type ReactNode, useEffect, useState } from 'react';
import { VpnConnectionStatus } from '../../../models/connection_state';
import {
  ALLOW_LAN_DEFAULT,
  ALLOW_LAN_KEY,
  AUTO_CONNECT_DEFAULT,
  AUTO_CONNECT_KEY,
  KILL_SWITCH_DEFAULT,
  KILL_SWITCH_KEY,
  RUSSIA_DIRECT_DEFAULT,
  RUSSIA_DIRECT_KEY,
} from '../../../models/vpn_preferences';
import { debugLog, errorText } from '../../core/log';
import { useMessageBar } from '../../core/message_bar';
import { PageAppBar } from '../../core/page_app_bar';
import { palette, px, textStyles } from '../../core/theme/app_theme';
import { useMounted } from '../../core/use_mounted';
import { useNavigator } from '../../navigation/navigator';
import type { Subscription, VpnServiceProxy } from '../../platform/platform';
import { usePlatform } from '../../platform_context';
import { useAppSession } from '../../session_context';
import { AboutSecurityScreen } from './about_security_screen';
import { LogScreen } from './log_screen';

/**
 * The order matters beyond display: the key handler pairs the n-th radio in the sheet with the
 * n-th entry here. Names serve as React keys and as the stored choice, so they must be unique.
 */
const protocols: { name: string; description: string }[] = [
  { name: 'WireGuard', description: 'Быстрый джип. Максимальная скорость.' },
  { name: 'IKEv2', description: 'Надёжный танк. Стабильное соединение.' },
  { name: 'OpenVPN', description: 'Проверенный старичок. Везде работает.' },
];

/**
 * One element shared by several rows, which is fine because React elements are immutable.
 */
const arrow = <ArrowForwardIosIcon sx={{ color: palette.textMuted, fontSize: 16 }} />;

/**
 * One row of a settings card. With `onTap` the whole row is a button. Without it the row is a
 * plain box, which the switch rows need: a switch inside a button would nest one control in
 * another.
 */
function _SettingsTile({
  icon,
  title,
  subtitle,
  trailing,
  onTap,
}: {
  icon: ReactNode;
  title: string;
  /**
   * When left out, no second line is drawn and the title is centred against the icon.
   */
  subtitle?: string;
  trailing: ReactNode;
  onTap?: () => void;
}) {
  const content = (
    <>
      <Box
        sx={{
          width: 40,
          height: 40,
          flex: 'none',
          borderRadius: '10px',
          bgcolor: palette.surfaceRaised,
          color: palette.textSecondary,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <Box sx={px(textStyles.bodyStyle)}>{title}</Box>
        {subtitle !== undefined && (
          <Box sx={{ ...px(textStyles.captionStyle), color: palette.textSecondary }}>
            {subtitle}
          </Box>
        )}
      </Box>
      {trailing}
    </>
  );
  const sx = {
    width: '100%',
    display: 'flex',
    alignItems: 'center',
    gap: 2,
    px: 2,
    py: 1.5,
    // The card clips what lies outside it: the focus ring goes inside the row.
    '&.Mui-focusVisible': { outlineOffset: '-2px' },
  };
  return onTap ? (
    <ButtonBase onClick={onTap} sx={sx}>
      {content}
    </ButtonBase>
  ) : (
    <Box sx={sx}>{content}</Box>
  );
}

/**
 * A radio row whose state comes entirely from the parent. `selected` drives both the ARIA state
 * and the drawn dot, so the two can't differ. A row that is not the tab stop has tabIndex -1: Tab
 * skips it, but a click or a focus() call from the key handler still reaches it.
 */
function _ProtocolOption({
  name,
  description,
  selected,
  onTap,
  tabStop,
}: {
  name: string;
  description: string;
  selected: boolean;
  onTap: () => void;
  /** The group's one stop for Tab: the checked row, or the first while none is. */
  tabStop: boolean;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      role="radio"
      aria-checked={selected}
      tabIndex={tabStop ? 0 : -1}
      // The sheet opens with the focus on the group's stop.
      autoFocus={tabStop}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        px: 3,
        py: 1.5,
        '&.Mui-focusVisible': { outlineOffset: '-2px' },
      }}
    >
      <Box
        data-testid={`radio-${name}`}
        data-selected={selected}
        sx={{
          width: 22,
          height: 22,
          flex: 'none',
          borderRadius: '50%',
          boxSizing: 'border-box',
          border: `2px solid ${selected ? palette.primaryRed : palette.textMuted}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {selected && (
          <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: palette.primaryRed }} />
        )}
      </Box>
      <Box sx={{ flex: 1, textAlign: 'left' }}>
        <Box sx={px(textStyles.bodyStyle)}>{name}</Box>
        <Box sx={px(textStyles.bodySecondaryStyle)}>{description}</Box>
      </Box>
    </ButtonBase>
  );
}

/** How long sign-out waits for the VPN to report that it is down. */
export const SIGN_OUT_DISCONNECT_TIMEOUT_MS = 15_000;

/** Takes the VPN down unless it is already; resolves once the host reports `disconnected`,
 * and fails with a text for the user when the host refuses or does not get there in time. */
async function _disconnectVpn(vpn: VpnServiceProxy): Promise<void> {
  // Reads the status afresh on each call, because it can change while disconnect() is awaited.
  const isDown = () => vpn.status === VpnConnectionStatus.disconnected;
  if (isDown()) return;
  let subscription: Subscription | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Set up before the request is sent. A promise's executor runs at once, so the listener is
  // already in place and a report that arrives during disconnect() is not missed.
  const down = new Promise<void>((resolve, reject) => {
    subscription = vpn.statusStream.listen((s) => {
      if (s === VpnConnectionStatus.disconnected) resolve();
    });
    // The clock starts before the request, so time spent in disconnect() counts: if that takes 4
    // s, 11 s are left for the report.
    timer = setTimeout(
      () => reject(new Error('VPN не отключился')),
      SIGN_OUT_DISCONNECT_TIMEOUT_MS,
    );
  });
  try {
    const accepted = await vpn.disconnect();
    // Checked before the reply is looked at: if the VPN is down by now, the goal is reached even
    // when the host answered false.
    if (isDown()) return;
    // A refusal ends the wait at once instead of letting the user sit through the timeout. The
    // host's own reason is preferred, with a general text when it gave none.
    if (!accepted) throw new Error(vpn.lastError ?? 'VPN не отключился');
    await down;
  } finally {
    // Runs on every way out, so neither the timer nor the listener outlives the call.
    clearTimeout(timer);
    // The assignment happens inside the executor, where TypeScript does not track it; without the
    // cast it would still consider the variable null.
    (subscription as Subscription | null)?.cancel();
    // The exits above that never awaited `down` leave it without a handler; this gives it one.
    down.catch(() => {});
  }
}

/**
 * Size, spacing and case come after the spread of the section style, so they override what it
 * sets. The heading is an h2 for screen readers, with the browser's default margin removed.
 */
function _buildSectionHeader(text: string) {
  return (
    <Box
      component="h2"
      sx={{
        m: 0,
        px: 1,
        pt: 1,
        ...px(textStyles.sectionStyle),
        fontSize: 12,
        letterSpacing: '1.5px',
        textTransform: 'uppercase',
      }}
    >
      {text}
    </Box>
  );
}

/**
 * Puts a divider after each row but the last, so five rows get four dividers. Index keys hold up
 * only while the rows of a card keep their number and order; a row shown conditionally would need
 * a key of its own. The hidden overflow cuts the rows to the rounded corners.
 */
function _buildSettingsCard(rows: ReactNode[]) {
  return (
    <Box
      sx={{
        bgcolor: palette.surface,
        border: `1px solid ${palette.outline}`,
        borderRadius: '16px',
        overflow: 'hidden',
      }}
    >
      {rows.map((row, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the rows of a card are fixed
        <Fragment key={i}>
          {row}
          {i < rows.length - 1 && <Divider sx={{ ml: '56px' }} />}
        </Fragment>
      ))}
    </Box>
  );
}

/**
 * Shows stored settings and device data side by side with purely local state. The four switches
 * mirror the host's preferences and write through _setSwitch, while the protocol is kept in this
 * component alone and is lost when the page closes. Sign-out is one async function, _logout, that
 * waits for the dialog through a promise and then works through its steps in order.
 */
export function SettingsScreen() {
  const platform = usePlatform();
  const navigator = useNavigator();
  const session = useAppSession();
  const showMessage = useMessageBar();
  const mounted = useMounted();
  // The switches begin at their defaults and show them until the stored values have been read.
  const [autoConnect, setAutoConnect] = useState(AUTO_CONNECT_DEFAULT);
  const [killSwitch, setKillSwitch] = useState(KILL_SWITCH_DEFAULT);
  const [allowLan, setAllowLan] = useState(ALLOW_LAN_DEFAULT);
  const [russiaDirect, setRussiaDirect] = useState(RUSSIA_DIRECT_DEFAULT);
  // Matches no entry of `protocols`, so the sheet opens with no row marked and the first row as
  // its tab stop.
  const [protocol, setProtocol] = useState('VLESS');
  // Null both before the answer and after a failed read; `loading` tells the two apart.
  const [deviceId, setDeviceId] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [pickerOpen, setPickerOpen] = useState(false);
  // The function that answers the pending question. Its presence is also what keeps the dialog
  // open, so the two can't get out of step.
  const [confirm, setConfirm] = useState<((ok: boolean) => void) | null>(null);
  // Reset only on failure. After a successful sign-out the screen is gone.
  const [signingOut, setSigningOut] = useState(false);

  // Starts two independent loads, so a missing device id does not hold back the switches and the
  // reverse.
  useEffect(() => {
    const _loadData = async () => {
      try {
        const id = await platform.core.getDeviceId();
        // The page may have been closed during the wait, in which case the answer is dropped.
        if (!mounted()) return;
        setDeviceId(id);
        setLoading(false);
      } catch (e) {
        debugLog(`Failed to load settings data: ${errorText(e)}`);
        if (!mounted()) return;
        // Ends the spinner after a failure as well; the id stays null and its line is left out.
        setLoading(false);
      }
    };
    void _loadData();
    const _loadSwitches = async () => {
      try {
        // The names on the left follow the order of the reads below, not the order on the page;
        // change them together. If one read fails, none of the four values is applied and the
        // switches stay as they are.
        const [kill, lan, auto, russia] = await Promise.all([
          platform.preferences.getBool(KILL_SWITCH_KEY),
          platform.preferences.getBool(ALLOW_LAN_KEY),
          platform.preferences.getBool(AUTO_CONNECT_KEY),
          platform.preferences.getBool(RUSSIA_DIRECT_KEY),
        ]);
        if (!mounted()) return;
        // `??` falls back only when nothing is stored. With `||` a stored false would be replaced
        // by the default, and a kill switch turned off by the user would come back on.
        setAutoConnect(auto ?? AUTO_CONNECT_DEFAULT);
        setKillSwitch(kill ?? KILL_SWITCH_DEFAULT);
        setAllowLan(lan ?? ALLOW_LAN_DEFAULT);
        setRussiaDirect(russia ?? RUSSIA_DIRECT_DEFAULT);
      } catch (e) {
        debugLog(`Failed to load the VPN switches: ${errorText(e)}`);
      }
    };
    void _loadSwitches();
  }, [platform, mounted]);

  /** Shows the new value at once and stores it; the host applies it to a running VPN. */
  const _setSwitch = (key: string, value: boolean, show: (v: boolean) => void) => {
    show(value);
    platform.preferences.setBool(key, value).catch((e: unknown) => {
      debugLog(`Failed to save ${key}: ${errorText(e)}`);
      // A switch has two values, so the opposite of the one that failed to save is the one shown
      // before.
      if (mounted()) show(!value);
    });
  };

  const _showProtocolPicker = () => setPickerOpen(true);

  // Arrow keys move through the radio group and check the row they reach (the sheet stays open
  // until Enter, Space, a tap or Escape); Home and End go to the ends.
  const _onProtocolKey = (e: KeyboardEvent<HTMLElement>) => {
    // Found in document order, which equals the order of `protocols`, so an index here is valid
    // there too.
    const radios = [...e.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]')];
    // Movement starts from the focused row, not from the checked one, as at first no row is
    // checked. If no radio has the focus this is -1, and ArrowDown then leads to row 0.
    const at = radios.indexOf(document.activeElement as HTMLElement);
    const n = radios.length;
    const step: Record<string, number> = {
      ArrowDown: at + 1,
      ArrowRight: at + 1,
      ArrowUp: at - 1,
      ArrowLeft: at - 1,
      Home: 0,
      End: n - 1,
    };
    // Other keys pass through untouched, so Enter, Space, Tab and Escape keep their usual effect.
    // An empty group is stopped here before the modulo by zero.
    if (!(e.key in step) || n === 0) return;
    // Keeps the arrows, Home and End from scrolling the sheet as well.
    e.preventDefault();
    // The remainder of a negative number is negative in JavaScript, hence the second step. With
    // three rows, ArrowUp on row 0 gives -1, then -1 + 3 = 2, the last row; ArrowDown on row 2
    // gives 3, which becomes 0.
    const next = (((step[e.key] ?? 0) % n) + n) % n;
    setProtocol(protocols[next].name);
    // The focus has to move by hand, as these are buttons with a radio role and not native inputs.
    radios[next].focus();
  };

  const _openLog = () => {
    // Nothing here needs the result of the page, so the promise from push is dropped on purpose
    // with `void`.
    void navigator.push(() => <LogScreen />, 'log');
  };

  const _openAboutSecurity = () => {
    void navigator.push(() => <AboutSecurityScreen />, 'about-security');
  };

  const _openTelegramSupport = async () => {
    // Parsing gives the address in normalised form and throws on one that is not a valid absolute
    // URL, before anything is launched.
    const url = new URL(platform.core.getTelegramBotUrl()).toString();
    // When the system can't open the link, the tap has no effect and no message is shown.
    if (await platform.links.canLaunch(url)) await platform.links.launch(url);
  };

  // Opens the dialog and gives a promise that its buttons settle. The extra arrow is needed
  // because React calls a function passed to a state setter and stores what it returns; without it
  // the resolver would be run at once and not kept.
  const askConfirmation = () =>
    new Promise<boolean>((resolve) => setConfirm(() => (ok: boolean) => resolve(ok)));

  // The single way out of the dialog: the confirm button passes true, while cancel, Escape and a
  // click outside pass false. Answers the waiting _logout first, then closes by clearing the
  // resolver.
  const closeDialog = (ok: boolean) => {
    confirm?.(ok);
    setConfirm(null);
  };

  // Order matters here. Each step runs only if the one before it succeeded, so a VPN that does not
  // go down leaves the account untouched and the user signed in.
  const _logout = async () => {
    const confirmed = await askConfirmation();
    if (confirmed !== true) return;
    // Disables the sign-out button for the whole run. It is set only after the confirmation, so
    // cancelling leaves nothing to undo.
    setSigningOut(true);
    try {
      // What the dialog promised: the VPN goes down (the host has removed the TUN when it
      // reports disconnected) before the account is signed out.
      await _disconnectVpn(platform.vpnService);
      // Comes before the core call, so when logout() fails the stored session values are already
      // gone although this screen stays open.
      await platform.secureStorage.clear();
      await platform.core.logout();
      if (!mounted()) return;
      // The session is told before the navigation, so it already counts as signed out when the
      // sign-in page is shown.
      session.signedOut();
      // The predicate keeps no page, so the whole stack is removed and there is nothing to go back
      // to.
      navigator.pushNamedAndRemoveUntil('/sign-in', () => false);
    } catch (e) {
      if (!mounted()) return;
      // Enables the button again for another attempt. The message then carries the error text,
      // such as the host's reason for refusing to disconnect.
      setSigningOut(false);
      showMessage(`Ошибка при выходе: ${errorText(e)}`, { backgroundColor: palette.primaryRed });
    }
  };

  // The page itself is the app bar and one scrolling column. The protocol sheet and the sign-out
  // dialog sit beside that column and are opened by `pickerOpen` and `confirm`, so neither needs a
  // page on the navigation stack.
  return (
    <Box
      sx={{ height: '100%', bgcolor: palette.background, display: 'flex', flexDirection: 'column' }}
    >
      <PageAppBar title="НАСТРОЙКИ" onBack={() => navigator.pop()} />
      <Box
        component="main"
        sx={{
          flex: 1,
          overflowY: 'auto',
          px: 2.5,
          pb: 3,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          // The column scrolls; its cards keep their height (a card clips its rows otherwise).
          '& > *': { flexShrink: 0 },
        }}
      >
        <Box
          data-testid="device-card"
          sx={{
            bgcolor: palette.surface,
            border: `1px solid ${palette.outline}`,
            borderRadius: '16px',
            p: 2.5,
            minHeight: 96,
            display: 'flex',
            alignItems: 'center',
            justifyContent: loading ? 'center' : 'flex-start',
            gap: 2,
          }}
        >
          {loading ? (
            <CircularProgress size={28} aria-label="Загрузка" />
          ) : (
            <>
              <Box
                sx={{
                  width: 56,
                  height: 56,
                  flex: 'none',
                  borderRadius: '14px',
                  background: `linear-gradient(135deg, ${palette.primaryRed}, ${palette.primaryRedDark})`,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  color: '#FFFFFF',
                  fontSize: 28,
                  fontWeight: 800,
                }}
              >
                З
              </Box>
              <Box>
                {deviceId !== null && (
                  <Box
                    data-testid="device-id"
                    sx={{ fontFamily: 'monospace', color: palette.textSecondary, fontSize: 13 }}
                  >
                    ID: {deviceId.slice(0, 8)}...
                  </Box>
                )}
              </Box>
            </>
          )}
        </Box>

        {_buildSectionHeader('ПОДКЛЮЧЕНИЕ')}
        {_buildSettingsCard([
          <_SettingsTile
            key="auto"
            icon={<FlashOnIcon />}
            title="Авто-подключение"
            subtitle="Подключаться при запуске"
            trailing={
              <Switch
                checked={autoConnect}
                onChange={(e) => _setSwitch(AUTO_CONNECT_KEY, e.target.checked, setAutoConnect)}
                slotProps={{ input: { 'aria-label': 'Авто-подключение' } }}
              />
            }
          />,
          <_SettingsTile
            key="kill"
            icon={<ShieldOutlinedIcon />}
            title="Kill Switch"
            subtitle="Блокировать трафик без VPN"
            trailing={
              <Switch
                checked={killSwitch}
                onChange={(e) => _setSwitch(KILL_SWITCH_KEY, e.target.checked, setKillSwitch)}
                slotProps={{ input: { 'aria-label': 'Kill Switch' } }}
              />
            }
          />,
          <_SettingsTile
            key="lan"
            icon={<LanOutlinedIcon />}
            title="Локальная сеть"
            subtitle="Доступ к устройствам рядом"
            trailing={
              <Switch
                checked={allowLan}
                onChange={(e) => _setSwitch(ALLOW_LAN_KEY, e.target.checked, setAllowLan)}
                slotProps={{ input: { 'aria-label': 'Локальная сеть' } }}
              />
            }
          />,
          <_SettingsTile
            key="russia"
            icon={<AltRouteIcon />}
            title="Российские сайты напрямую"
            subtitle="Адреса РФ — в обход туннеля"
            trailing={
              <Switch
                checked={russiaDirect}
                onChange={(e) => _setSwitch(RUSSIA_DIRECT_KEY, e.target.checked, setRussiaDirect)}
                slotProps={{ input: { 'aria-label': 'Российские сайты напрямую' } }}
              />
            }
          />,
          <_SettingsTile
            key="protocol"
            icon={<SpeedIcon />}
            title="Протокол"
            subtitle={protocol}
            trailing={arrow}
            onTap={_showProtocolPicker}
          />,
        ])}

        {_buildSectionHeader('ИНФОРМАЦИЯ')}
        {_buildSettingsCard([
          <_SettingsTile
            key="security"
            icon={<SecurityIcon />}
            title="Про безопасность"
            subtitle="Как работает VPN"
            trailing={arrow}
            onTap={_openAboutSecurity}
          />,
          <_SettingsTile
            key="log"
            icon={<ReceiptLongOutlinedIcon />}
            title="Журнал"
            subtitle="События и отчёт о проблеме"
            trailing={arrow}
            onTap={_openLog}
          />,
          <_SettingsTile
            key="support"
            icon={<TelegramIcon />}
            title="Поддержка"
            subtitle="@zelkor_v_bot"
            trailing={<OpenInNewIcon sx={{ color: palette.textMuted, fontSize: 18 }} />}
            onTap={() => void _openTelegramSupport()}
          />,
          <_SettingsTile
            key="privacy"
            icon={<DescriptionOutlinedIcon />}
            title="Политика конфиденциальности"
            trailing={arrow}
            onTap={() => {}}
          />,
          <_SettingsTile
            key="about"
            icon={<InfoOutlinedIcon />}
            title="О приложении"
            subtitle="Версия 1.0.0"
            trailing={arrow}
            onTap={() => {}}
          />,
        ])}

        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1 }}>
          <Button
            variant="text"
            onClick={() => void _logout()}
            disabled={signingOut}
            aria-busy={signingOut}
            sx={{ color: palette.primaryRedText }}
          >
            Выйти из аккаунта
          </Button>
        </Box>
      </Box>

      <Drawer
        anchor="bottom"
        open={pickerOpen}
        onClose={() => setPickerOpen(false)}
        slotProps={{
          paper: {
            'aria-labelledby': 'protocol-picker-title',
            sx: {
              bgcolor: palette.surface,
              backgroundImage: 'none',
              borderTopLeftRadius: 20,
              borderTopRightRadius: 20,
              pb: 2,
            },
          },
        }}
      >
        <Box role="radiogroup" aria-labelledby="protocol-picker-title" onKeyDown={_onProtocolKey}>
          <Box
            sx={{
              width: 40,
              height: 4,
              borderRadius: 2,
              bgcolor: palette.textMuted,
              mx: 'auto',
              mt: 1.5,
            }}
          />
          <Box
            id="protocol-picker-title"
            component="h2"
            sx={{ ...px(textStyles.titleStyle), m: 0, px: 3, py: 2 }}
          >
            Выбери протокол
          </Box>
          {protocols.map((p, i) => (
            <_ProtocolOption
              key={p.name}
              name={p.name}
              description={p.description}
              selected={p.name === protocol}
              tabStop={
                i ===
                Math.max(
                  0,
                  protocols.findIndex((x) => x.name === protocol),
                )
              }
              onTap={() => {
                // A tap, Enter or Space both chooses and closes, unlike the arrow keys, which
                // choose and leave the sheet open.
                setProtocol(p.name);
                setPickerOpen(false);
              }}
            />
          ))}
        </Box>
      </Drawer>

      <Dialog
        open={confirm !== null}
        onClose={() => closeDialog(false)}
        aria-labelledby="logout-title"
        slotProps={{ paper: { sx: { bgcolor: palette.surface } } }}
      >
        <DialogTitle id="logout-title">Выйти из аккаунта?</DialogTitle>
        <DialogContent>
          <DialogContentText>Вы будете отключены от VPN и выйдете из аккаунта.</DialogContentText>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button variant="text" onClick={() => closeDialog(false)}>
            Отмена
          </Button>
          <Button
            variant="contained"
            onClick={() => closeDialog(true)}
            sx={{ py: 1, px: 3, bgcolor: palette.primaryRed }}
          >
            Выйти
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
