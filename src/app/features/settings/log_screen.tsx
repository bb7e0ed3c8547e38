// "Журнал": the host's recent log lines, newest at the bottom and followed while the list is
// scrolled to its end, with a filter for errors; the reason of the last failed connect at the
// top; and "Отчёт о проблеме", a redacted text report to copy or to save as a file.

import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ReportProblemOutlinedIcon from '@mui/icons-material/ReportProblemOutlined';
import SaveAltIcon from '@mui/icons-material/SaveAlt';
import { Box, Button, FormControlLabel, Switch, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ConnectFailureWire, LogLineWire } from '../../../channel/ui_channels';
import { PageAppBar } from '../../core/page_app_bar';
import { monoFontFamily, palette, withAlpha } from '../../core/theme/app_theme';
import { useNavigator } from '../../navigation/navigator';
import { usePlatform } from '../../platform_context';

/**
 * Pause between two reads of the host's log. The first read does not wait for it, as it starts as
 * soon as the screen opens or the filter changes.
 */
export const LOG_POLL_MS = 1000;
/** How many lines the view keeps (the host keeps 2,000). */
const SHOWN = 2000;

/**
 * Turns epoch milliseconds into a 24-hour clock time in the reader's own time zone, without the
 * date.
 */
const timeOf = (t: number) => new Date(t).toLocaleTimeString('ru-RU', { hour12: false });

/**
 * Polls the host and appends what is new. Each tick asks for the lines after the last one seen,
 * adds them to `lines`, and the change of `lines` makes the second effect scroll. The scroll
 * position and the read cursor live in refs, because callbacks need their current value and
 * changing them should not cause a render.
 */
export function LogScreen() {
  const navigator = useNavigator();
  const platform = usePlatform();
  const [errorsOnly, setErrorsOnly] = useState(false);
  const [lines, setLines] = useState<LogLineWire[]>([]);
  const [failure, setFailure] = useState<ConnectFailureWire | null>(null);
  // Null hides the report box together with its copy and save buttons; a string shows them.
  const [report, setReport] = useState<string | null>(null);
  // Outcome of the latest report action, shown in one status line under the buttons; a newer
  // outcome replaces it.
  const [note, setNote] = useState<string | null>(null);
  const list = useRef<HTMLDivElement | null>(null);
  // Starts true so that the first batch of lines scrolls to the newest one.
  const atBottom = useRef(true);
  // Seq of the last line received, or null to read from the start. It relies on the host returning
  // lines in ascending seq.
  const lastSeq = useRef<number | null>(null);

  // Runs again when the filter changes and starts from nothing, because the cursor is only valid
  // for the filter it was read with. If errors only had reached seq 2, going on from there with
  // the filter off would never show an info line with seq 1.
  useEffect(() => {
    // Belongs to this run of the effect alone. An answer still on its way when the filter changes
    // or the screen closes finds it false and is dropped, instead of mixing lines of the old
    // filter into the new list.
    let alive = true;
    lastSeq.current = null;
    setLines([]);
    const read = async () => {
      try {
        const fresh = await platform.diagnostics.logLines({
          after: lastSeq.current,
          errorsOnly,
        });
        // Awaited before the cursor moves: if this call fails, the lines just fetched are not
        // marked as seen and the next tick asks for them again.
        const f = await platform.diagnostics.lastConnectFailure();
        if (!alive) return;
        // Set even when there are no new lines, so the banner also appears or goes away while the
        // log is quiet.
        setFailure(f);
        // Keeps the index below valid and spares a render on a quiet tick.
        if (fresh.length === 0) return;
        lastSeq.current = fresh[fresh.length - 1].seq;
        // Drops the oldest lines over the limit: 1,990 shown and 30 fresh make 2,020, so the first
        // 20 go.
        setLines((old) => [...old, ...fresh].slice(-SHOWN));
      } catch {
        // No connection to the host: the lines stay as they are until it is back.
      }
    };
    void read();
    const timer = setInterval(() => void read(), LOG_POLL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [platform, errorsOnly]);

  // Follows new lines while the reader is at the bottom; leaves the place alone otherwise.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after each new batch of lines
  useEffect(() => {
    const el = list.current;
    // The browser limits scrollTop to the largest possible offset, so assigning the full height
    // lands exactly at the end.
    if (el && atBottom.current) el.scrollTop = el.scrollHeight;
  }, [lines]);

  const onScroll = () => {
    const el = list.current;
    // Within 24 px of the end still counts as the bottom. With a height of 1000 and a view of 400,
    // scrollTop 580 leaves 20 and keeps following; 560 leaves 40 and stops it.
    if (el) atBottom.current = el.scrollHeight - el.scrollTop - el.clientHeight < 24;
  };

  // Clears the old note first so it can't be taken for the result of this attempt. On failure a
  // report fetched earlier stays on screen.
  const makeReport = useCallback(async () => {
    setNote(null);
    try {
      setReport(await platform.diagnostics.problemReport());
    } catch {
      setNote('Не удалось собрать отчёт: нет связи с приложением');
    }
  }, [platform]);

  const copy = async () => {
    if (report === null) return;
    try {
      await navigator_clipboard()?.writeText(report);
      setNote('Отчёт скопирован');
    } catch {
      // The text area is read-only but still selectable, which is what makes this advice workable
      // when the clipboard refuses the write.
      setNote('Не удалось скопировать: выделите текст и скопируйте его');
    }
  };

  // Saves through a temporary link: the text becomes a Blob, the Blob gets an object URL, and
  // clicking an anchor with `download` makes the browser store it as a file.
  const save = () => {
    if (report === null) return;
    const url = URL.createObjectURL(new Blob([report], { type: 'text/plain;charset=utf-8' }));
    const a = document.createElement('a');
    a.href = url;
    // Takes the UTC time to the second and replaces "T" and ":", as a colon is not allowed in
    // Windows file names: 2026-12-20T12:00:05.123Z becomes 2026-12-20-12-00-05.
    a.download = `zelkor-vpn-report-${new Date().toISOString().slice(0, 19).replace(/[:T]/g, '-')}.txt`;
    a.click();
    // Releases the Blob's memory, but only after a second, so the download can start reading the
    // URL first.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
    setNote('Отчёт сохранён');
  };

  // `minHeight: 0` lets the main column shrink below its content, so the line list scrolls inside
  // it and the buttons stay reachable. The list has the role of a log with announcements off, as
  // new lines may come every second and a screen reader would read them all out.
  return (
    <Box
      sx={{ height: '100%', bgcolor: palette.background, display: 'flex', flexDirection: 'column' }}
    >
      <PageAppBar title="ЖУРНАЛ" onBack={() => navigator.pop()} />
      <Box
        component="main"
        aria-label="Журнал"
        sx={{
          flex: 1,
          minHeight: 0,
          px: 2.5,
          pb: 2.5,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
        }}
      >
        {failure && (
          <Box
            role="status"
            sx={{
              bgcolor: withAlpha(palette.primaryRed, 30),
              border: `1px solid ${palette.primaryRed}`,
              borderRadius: '12px',
              p: 1.5,
              color: palette.textPrimary,
              fontSize: 14,
              overflowWrap: 'anywhere',
            }}
          >
            Последнее подключение не удалось ({timeOf(failure.time)}):{' '}
            {failure.reason ?? 'причина неизвестна'}
          </Box>
        )}
        <FormControlLabel
          control={
            <Switch checked={errorsOnly} onChange={(e) => setErrorsOnly(e.target.checked)} />
          }
          label="Только ошибки"
          sx={{ color: palette.textSecondary, m: 0 }}
        />
        <Box
          ref={list}
          onScroll={onScroll}
          role="log"
          aria-label="Строки журнала"
          aria-live="off"
          tabIndex={0}
          data-testid="log-lines"
          sx={{
            flex: 1,
            minHeight: 120,
            overflowY: 'auto',
            bgcolor: palette.surface,
            border: `1px solid ${palette.outline}`,
            borderRadius: '12px',
            p: 1.5,
            fontFamily: monoFontFamily,
            fontSize: 12,
            lineHeight: 1.5,
            '&:focus-visible': { outline: `2px solid ${palette.gold}` },
          }}
        >
          {lines.length === 0 ? (
            <Typography sx={{ color: palette.textSecondary, fontSize: 13 }}>
              {errorsOnly ? 'Ошибок нет' : 'Журнал пуст'}
            </Typography>
          ) : (
            lines.map((l) => (
              <Box
                key={l.seq}
                sx={{
                  color: l.level === 'error' ? palette.primaryRedText : palette.textSecondary,
                  whiteSpace: 'pre-wrap',
                  overflowWrap: 'anywhere',
                }}
              >
                {timeOf(l.time)} {l.text}
              </Box>
            ))
          )}
        </Box>
        <Button
          variant="outlined"
          startIcon={<ReportProblemOutlinedIcon />}
          onClick={() => void makeReport()}
          sx={{ color: palette.gold, borderColor: palette.gold }}
        >
          Отчёт о проблеме
        </Button>
        {report !== null && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Box
              component="textarea"
              readOnly
              aria-label="Текст отчёта"
              value={report}
              sx={{
                height: 140,
                resize: 'vertical',
                bgcolor: palette.surface,
                color: palette.textPrimary,
                border: `1px solid ${palette.outline}`,
                borderRadius: '12px',
                p: 1.5,
                fontFamily: monoFontFamily,
                fontSize: 11,
              }}
            />
            <Box sx={{ display: 'flex', gap: 1 }}>
              <Button
                startIcon={<ContentCopyIcon />}
                onClick={() => void copy()}
                sx={{ color: palette.textPrimary }}
              >
                Копировать
              </Button>
              <Button
                startIcon={<SaveAltIcon />}
                onClick={save}
                sx={{ color: palette.textPrimary }}
              >
                Сохранить файл
              </Button>
            </Box>
          </Box>
        )}
        {note && (
          <Typography role="status" sx={{ color: palette.textSecondary, fontSize: 13 }}>
            {note}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/**
 * Inside LogScreen the name `navigator` means the app's page stack and hides the browser's global,
 * so the clipboard is fetched from out here. Gives undefined where the global or its clipboard is
 * absent.
 */
function navigator_clipboard(): Clipboard | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.clipboard;
}
