// A static page about what a VPN is, the protocols, encryption and what is not logged.

import KeyIcon from '@mui/icons-material/Key';
import LockIcon from '@mui/icons-material/Lock';
import SpeedIcon from '@mui/icons-material/Speed';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { PageAppBar } from '../../core/page_app_bar';
import { palette, withAlpha } from '../../core/theme/app_theme';
import { useNavigator } from '../../navigation/navigator';

/**
 * Content of one card. All fields are required, so SectionCard renders them without checking for
 * gaps.
 */
interface _SecuritySection {
  /**
   * A ready element rather than a component, created once when the module loads. It has no colour
   * of its own and takes the one of the badge around it.
   */
  icon: ReactNode;
  /**
   * Shown as the card's heading and also used as its React key, so two sections must not share a
   * title.
   */
  title: string;
  /**
   * Plain text with its own line breaks: "\n" starts a new line and "\n\n" leaves an empty one
   * between paragraphs. Markup in here would be shown literally.
   */
  text: string;
}

/**
 * The page shows the cards in this order. Adding an entry is enough to add a card, since nothing
 * else refers to the entries by position or name.
 */
const sections: readonly _SecuritySection[] = [
  {
    icon: <KeyIcon />,
    title: 'Что такое VPN?',
    text: 'VPN — это защищённый туннель между тобой и интернетом. Всё, что ты делаешь в сети, проходит через этот туннель, и никто снаружи не может подсмотреть.',
  },
  {
    icon: <SpeedIcon />,
    title: 'Наши протоколы',
    text: '• WireGuard — как быстрый джип. Новейший протокол, максимальная скорость.\n\n• IKEv2 — как надёжный танк. Стабильное соединение, отлично для мобильных.\n\n• OpenVPN — проверенный старичок. Работает везде, даже в сложных сетях.',
  },
  {
    icon: <LockIcon />,
    title: 'Шифрование',
    text: 'Мы используем AES-256 — тот же стандарт, что и у спецслужб. Расшифровать твой трафик не сможет никто.',
  },
  {
    icon: <VisibilityOffIcon />,
    title: 'Политика без логов',
    text: 'Мы НЕ храним:\n• Историю твоих посещений\n• Твой реальный IP-адрес\n• Время и длительность сессий\n\nДаже если нас спросят — нам нечего показать!',
  },
];

/**
 * Draws one section as a badge and heading above its text. The badge sets `color`, which the SVG
 * icon inherits as its fill. `pre-line` on the text box is what turns the "\n" of the section text
 * into line breaks; without it the bullet points would run together in one paragraph. `anywhere`
 * lets a long word break instead of widening the card.
 */
function SectionCard({ section }: { section: _SecuritySection }) {
  return (
    <Box
      component="section"
      sx={{
        bgcolor: palette.surface,
        border: `1px solid ${palette.outline}`,
        borderRadius: '16px',
        p: 2.5,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1.5 }}>
        <Box
          sx={{
            width: 40,
            height: 40,
            flex: 'none',
            borderRadius: '10px',
            bgcolor: withAlpha(palette.gold, 25),
            color: palette.gold,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {section.icon}
        </Box>
        <Box component="h2" sx={{ m: 0, color: '#FFFFFF', fontSize: 18, fontWeight: 600 }}>
          {section.title}
        </Box>
      </Box>
      <Box
        sx={{
          color: palette.textSecondary,
          fontSize: 14,
          lineHeight: 1.6,
          whiteSpace: 'pre-line',
          overflowWrap: 'anywhere',
        }}
      >
        {section.text}
      </Box>
    </Box>
  );
}

/**
 * The app bar stays outside the scrolling element, so it remains in view while the cards move
 * under it. `flex: 1` gives the main column the height that is left, and `flexShrink: 0` on its
 * children keeps each card at its natural height: without it the flex column could squeeze the
 * cards to fit instead of overflowing and scrolling.
 */
export function AboutSecurityScreen() {
  const navigator = useNavigator();
  return (
    <Box
      sx={{ height: '100%', bgcolor: palette.background, display: 'flex', flexDirection: 'column' }}
    >
      <PageAppBar title="ПРО БЕЗОПАСНОСТЬ" onBack={() => navigator.pop()} />
      <Box
        component="main"
        // Focusable so the scrolling column can be scrolled from the keyboard.
        tabIndex={0}
        aria-label="Про безопасность"
        sx={{
          flex: 1,
          overflowY: 'auto',
          px: 2.5,
          pb: 3,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          '& > *': { flexShrink: 0 },
        }}
      >
        <Box
          sx={{
            borderRadius: '20px',
            p: 3,
            textAlign: 'center',
            background: `linear-gradient(135deg, ${palette.primaryRed}, ${palette.primaryRedDark})`,
          }}
        >
          <Box sx={{ color: '#FFFFFF', fontSize: 48, fontWeight: 900, lineHeight: 1.1 }}>З</Box>
          <Box sx={{ color: '#FFFFFF', fontStyle: 'italic', fontSize: 18, mt: 1 }}>
            «Слушай сюда, хороший человек!»
          </Box>
          <Box sx={{ color: 'rgba(255,255,255,0.85)', fontSize: 14, mt: 1 }}>
            Расскажу тебе, как я тебя прячу от чужих глаз.
          </Box>
        </Box>
        {sections.map((s) => (
          <SectionCard key={s.title} section={s} />
        ))}
      </Box>
    </Box>
  );
}
