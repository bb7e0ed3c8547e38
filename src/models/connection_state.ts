// Connection status, snapshot and traffic figures (completed by the models work).

/** Order is contract: the index is mirrored into the core and picks colours and texts. */
export enum VpnConnectionStatus {
  disconnected = 0,
  connecting = 1,
  connected = 2,
  disconnecting = 3,
  error = 4,
}
