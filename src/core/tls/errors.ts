// Failures of a TLS connection, each with the alert it maps to.

import { ALERT } from './constants';

export class TlsError extends Error {
  override name = 'TlsError';
  constructor(
    message: string,
    readonly alert: number = ALERT.handshakeFailure,
  ) {
    super(message);
  }
}

/** The peer sent an alert. */
export class TlsAlertError extends TlsError {
  override name = 'TlsAlertError';
  constructor(readonly description: number) {
    super(`peer sent alert ${description}`, description);
  }
}

/** The server's certificate or its proof failed verification. */
export class CertificateError extends TlsError {
  override name = 'CertificateError';
  constructor(message: string, alert: number = ALERT.badCertificate) {
    super(message, alert);
  }
}
