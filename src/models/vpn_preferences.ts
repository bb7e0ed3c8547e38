// The VPN's switches as the preferences store keeps them: read by the settings screen and by
// the host at every connect (auto-connect: at start and after sign-in).

/** Keep blocking after an unexpected loss of the tunnel (on by default). */
export const KILL_SWITCH_KEY = 'kill_switch';
export const KILL_SWITCH_DEFAULT = true;

/** Let the local network through while the tunnel blocks everything else (off by default). */
export const ALLOW_LAN_KEY = 'allow_lan';
export const ALLOW_LAN_DEFAULT = false;

/** Connect by itself, to the last server that worked, at start and after sign-in (off by
 * default). */
export const AUTO_CONNECT_KEY = 'auto_connect';
export const AUTO_CONNECT_DEFAULT = false;

/** Send destinations in Russian address space by the normal route, not the tunnel (off by
 * default). */
export const RUSSIA_DIRECT_KEY = 'russia_direct';
export const RUSSIA_DIRECT_DEFAULT = false;
