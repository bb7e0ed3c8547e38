// A country flag drawn from a pair of regional indicators (the flag font comes first in the
// stack, so the pair draws as a flag even without a colour emoji font).

import { Box } from '@mui/material';
import { _countryToEmoji } from '../../models/vpn_server';
import { fontFamily } from '../core/theme/app_theme';

export function FlagText({ countryCode, size }: { countryCode: string; size: number }) {
  return (
    <Box
      component="span"
      role="img"
      aria-label={`Флаг ${countryCode.toUpperCase()}`}
      sx={{ fontFamily, fontSize: size, lineHeight: 1 }}
    >
      {_countryToEmoji(countryCode)}
    </Box>
  );
}
