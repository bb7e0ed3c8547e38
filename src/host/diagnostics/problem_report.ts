// The problem report a user hands to support: what the app is and where it runs, the tunnel's
// state and history, the last connect attempts with their reasons and timings, the measured
// latencies and the last 500 log lines. Every line goes through the redaction, and nothing in
// it names the account beyond the short device id prefix the settings screen shows.

import { arch, release, type } from 'node:os';
import type { ConnectAttempt, StatusChange } from './connect_attempts';
import type { LogEntry } from './log_history';

export interface ReportInput {
  readonly appVersion: string;
  readonly routing: string;
  readonly status: string;
  readonly connectedAt: Date | null;
  readonly statusChanges: readonly StatusChange[];
  readonly attempts: readonly ConnectAttempt[];
  readonly latencies: readonly {
    readonly server: string;
    readonly success: boolean;
    readonly coldMs: number;
    readonly warmMs: number | null;
    readonly error: string | null;
  }[];
  readonly lines: readonly LogEntry[];
  readonly now: Date;
}

const iso = (t: number | Date) => new Date(t).toISOString();

export function buildProblemReport(r: ReportInput, redact: (t: string) => string): string {
  const out: string[] = [];
  out.push('Зелкор VPN — отчёт о проблеме', `Составлен: ${iso(r.now)}`, '');
  out.push(`Версия приложения: ${r.appVersion}`);
  out.push(`Система: ${type()} ${release()} (${arch()}), Node.js ${process.versions.node}`);
  out.push(`Маршрутизация: ${r.routing}`);
  out.push(`Состояние туннеля: ${r.status}${r.connectedAt ? ` с ${iso(r.connectedAt)}` : ''}`);
  out.push('', 'История состояний:');
  for (const c of r.statusChanges) out.push(`  ${iso(c.time)}  ${c.status}`);
  if (r.statusChanges.length === 0) out.push('  —');
  out.push('', 'Попытки подключения:');
  for (const a of r.attempts) {
    const took = a.endedAt === null ? 'идёт' : `${a.endedAt - a.startedAt} мс`;
    out.push(`  ${iso(a.startedAt)}  ${a.outcome}  ${took}${a.reason ? `  ${a.reason}` : ''}`);
  }
  if (r.attempts.length === 0) out.push('  —');
  out.push('', 'Измеренные задержки:');
  for (const l of r.latencies) {
    out.push(
      l.success
        ? `  ${l.server}: ${l.coldMs} мс${l.warmMs === null ? '' : ` (повторно ${l.warmMs} мс)`}`
        : `  ${l.server}: недоступен${l.error ? ` (${l.error})` : ''}`,
    );
  }
  if (r.latencies.length === 0) out.push('  —');
  out.push('', `Журнал (последние ${r.lines.length} строк):`);
  for (const e of r.lines) out.push(`  ${iso(e.time)} ${e.level.padEnd(5)} ${e.text}`);
  // The lines were redacted when kept; the rest (errors, names) is redacted here.
  return redact(`${out.join('\n')}\n`);
}
