// The flag font ships with the page (no network): regional-indicator pairs draw as flags even
// where the system has no colour emoji font. It covers the regional indicators only.

import flagFontUrl from 'country-flag-emoji-polyfill/dist/TwemojiCountryFlags.woff2?url';

export const FLAG_FONT_FAMILY = 'Zelkor Flags';

export function installFlagFont(doc: Document = document): void {
  if (doc.getElementById('zelkor-flag-font')) return;
  const style = doc.createElement('style');
  style.id = 'zelkor-flag-font';
  style.textContent = `@font-face {
  font-family: "${FLAG_FONT_FAMILY}";
  src: url("${flagFontUrl}") format("woff2");
  unicode-range: U+1F1E6-1F1FF;
  font-display: swap;
}`;
  doc.head.appendChild(style);
}
