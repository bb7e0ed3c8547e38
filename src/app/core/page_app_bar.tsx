// The top bar of a pushed page: a back arrow at the leading edge and a centred title.

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { CSSProperties, ReactNode } from 'react';
import { px, textStyles } from './theme/app_theme';

/**
 * The title centres in the space between the back button and a fixed 40 px box, which matches a
 * button of a 24 px icon with 8 px padding on both sides. The box stays even without `trailing`,
 * or the title would shift to the right.
 */
export function PageAppBar({
  title,
  onBack,
  titleStyle,
  trailing,
}: {
  title: string;
  onBack: () => void;
  /**
   * Overrides the shared title style, except for flex and textAlign, which are applied after it.
   */
  titleStyle?: CSSProperties;
  trailing?: ReactNode;
}) {
  return (
    <AppBar>
      <Toolbar sx={{ px: 1, gap: 1 }} disableGutters>
        <IconButton aria-label="Назад" onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
        <Typography
          component="h1"
          sx={{ ...px(textStyles.titleStyle), ...titleStyle, flex: 1, textAlign: 'center' }}
        >
          {title}
        </Typography>
        <Box sx={{ width: 40, display: 'flex', justifyContent: 'flex-end' }}>{trailing}</Box>
      </Toolbar>
    </AppBar>
  );
}
