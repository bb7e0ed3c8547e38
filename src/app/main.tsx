// The page's entry: connects to the host over the channel named in the page address, then runs
// the app.

import { createRoot } from 'react-dom/client';
import { ZelkorVpnApp } from './app';
import { HostConnectionNotice } from './core/host_connection_notice';
import { MORE_CONTRAST_QUERY } from './core/theme/app_theme';
import { installFlagFont } from './core/theme/flag_font';
import { connectPlatform } from './platform/connect_platform';

async function main(): Promise<void> {
  installFlagFont();
  // The palette is chosen at load (app_theme.ts): a change of the contrast preference takes the
  // page anew. Nothing is lost: the state lives in the host.
  globalThis.matchMedia?.(MORE_CONTRAST_QUERY).addEventListener('change', () => {
    globalThis.location.reload();
  });
  const root = document.getElementById('root');
  if (root === null) throw new Error('the page has no #root element');
  let platform: Awaited<ReturnType<typeof connectPlatform>>;
  try {
    platform = await connectPlatform();
  } catch (e) {
    console.log(`Failed to connect to the host: ${e instanceof Error ? e.message : String(e)}`);
    root.innerHTML = '';
    const p = document.createElement('p');
    p.setAttribute('role', 'alert');
    p.style.cssText =
      'color:#B0B0C0;font:16px system-ui,sans-serif;text-align:center;padding:48px 24px;margin:0';
    p.textContent = 'Нет связи с приложением. Запустите Зелкор VPN и откройте страницу заново.';
    root.appendChild(p);
    return;
  }
  createRoot(root).render(
    <>
      <ZelkorVpnApp platform={platform} useBrowserHistory />
      <HostConnectionNotice connection={platform.connection} />
    </>,
  );
}

void main();
