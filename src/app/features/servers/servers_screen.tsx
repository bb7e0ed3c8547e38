// The full server list: search, category filters, a recommendation by lowest ping, and a pick
// that runs the caller's callback and closes the page.

import BoltIcon from '@mui/icons-material/Bolt';
import ClearIcon from '@mui/icons-material/Clear';
import PlayCircleOutlinedIcon from '@mui/icons-material/PlayCircleOutlined';
import PublicIcon from '@mui/icons-material/Public';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import SortIcon from '@mui/icons-material/Sort';
import SportsEsportsOutlinedIcon from '@mui/icons-material/SportsEsportsOutlined';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputBase,
  Menu,
  MenuItem,
} from '@mui/material';
import { type ReactNode, useEffect, useState } from 'react';
import { defaultServers, ServerCategory, VpnServer } from '../../../models/vpn_server';
import { debugLog, errorText } from '../../core/log';
import { PageAppBar } from '../../core/page_app_bar';
import { palette, px, textStyles, withAlpha } from '../../core/theme/app_theme';
import { useServerFigures } from '../../core/use_latency';
import { useMounted } from '../../core/use_mounted';
import { useNavigator } from '../../navigation/navigator';
import { usePlatform } from '../../platform_context';
import { _CategoryChip, _FlagTile48, ServerListCard } from '../../widgets/server_card';

export type SortKey = 'ping' | 'name' | 'load';

const sortEntries: { value: SortKey; label: string }[] = [
  { value: 'ping', label: 'По скорости' },
  { value: 'name', label: 'По названию' },
  { value: 'load', label: 'По нагрузке' },
];

/**
 * The null category stands for no filter and equals the screen's initial state, so "Все" starts
 * out selected. Labels serve as React keys and must differ.
 */
const categories: { label: string; icon: ReactNode; category: ServerCategory | null }[] = [
  { label: 'Все', icon: <PublicIcon />, category: null },
  { label: 'Стриминг', icon: <PlayCircleOutlinedIcon />, category: ServerCategory.streaming },
  { label: 'Игры', icon: <SportsEsportsOutlinedIcon />, category: ServerCategory.gaming },
  { label: 'Приватность', icon: <ShieldOutlinedIcon />, category: ServerCategory.privacy },
];

/** Category first, then a case-insensitive, untrimmed search in country, city and description
 * (never the name); the catalogue's order is kept. */
export function _filteredServers(
  servers: readonly VpnServer[],
  category: ServerCategory | null,
  query: string,
): VpnServer[] {
  // Both branches give a new array, so a caller may change the result without touching the
  // catalogue.
  let list = category === null ? [...servers] : servers.filter((s) => s.category === category);
  // Only a truly empty query skips the search. A single space goes on and keeps just the servers
  // with a space in a searched field.
  if (query.length === 0) return list;
  const q = query.toLowerCase();
  list = list.filter(
    (s) =>
      s.country.toLowerCase().includes(q) ||
      s.city.toLowerCase().includes(q) ||
      (s.description?.toLowerCase().includes(q) ?? false),
  );
  return list;
}

/** The lowest ping; among equals the last of them in the list. Once servers have been
 * measured, only those measured to answer take part (their ping is the measured figure), and
 * a server whose measurement failed is never recommended while another one may be. */
export function _recommendedServer(servers: readonly VpnServer[]): VpnServer | null {
  // The explicit comparison also drops servers that have no measurement yet, whose ping is still
  // the catalogue's.
  const measured = servers.filter((s) => s.measured?.success === true);
  const reachable = servers.filter((s) => !s.unreachable);
  // Three pools in order of preference: servers that answered, then servers not known to have
  // failed, then everything. With one server measured at 40 ms and two unmeasured at 0, only the
  // first is in the pool. If all have failed, the last step keeps them all as candidates.
  const pool = measured.length > 0 ? measured : reachable.length > 0 ? reachable : servers;
  // Happens only for an empty list, since the last pool is the list itself.
  if (pool.length === 0) return null;
  let best = pool[0];
  for (let i = 1; i < pool.length; i++) {
    // The negated comparison is what lets a tie go to the later server; `pool[i].ping < best.ping`
    // would keep the earlier one. For pings 30, 20, 20, 50 the best moves to the second, then the
    // third, and stays there.
    if (!(best.ping < pool[i].ping)) best = pool[i];
  }
  return best;
}

export interface ServersScreenProps {
  /**
   * Only its id is compared, to mark a card; null marks none.
   */
  selectedServer: VpnServer | null;
  /**
   * Runs before the page closes, once for each pick, and not at all when the user goes back.
   */
  onServerSelected: (server: VpnServer) => void;
}

/**
 * Loads the catalogue once on mount, then derives everything shown from state during render:
 * measured figures are laid over the catalogue, and the filtered list and the recommendation both
 * come from that result. Nothing derived is stored, so a new figure, query or category needs no
 * further update to keep the parts in step.
 */
export function ServersScreen({ selectedServer, onServerSelected }: ServersScreenProps) {
  const { core } = usePlatform();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [_searchQuery, setSearchQuery] = useState('');
  const [_selectedCategory, setSelectedCategory] = useState<ServerCategory | null>(null);
  // The catalogue as loaded, without measured figures. Those are merged at render time, so results
  // arriving before or after the catalogue both find their place.
  const [_servers, setServers] = useState<readonly VpnServer[]>([]);
  // Starts true so that the empty state does not flash up before the reply has come.
  const [_isLoading, setIsLoading] = useState(true);
  const [sortAnchor, setSortAnchor] = useState<HTMLElement | null>(null);
  const figures = useServerFigures({ whileShown: true });

  // The async work sits in an inner function because an effect may return only a cleanup function,
  // not a promise. Both dependencies must keep their identity between renders, or the catalogue
  // would be fetched again.
  useEffect(() => {
    const _loadServers = async () => {
      let loaded: readonly VpnServer[];
      try {
        // The conversion is inside the `try` as well, so one record that cannot be converted leads
        // to the built-in list just like a failed request.
        loaded = (await core.getServers()).map((i) => VpnServer.fromServerInfo(i));
      } catch (e) {
        debugLog(`Failed to load servers: ${errorText(e)}`);
        loaded = defaultServers;
      }
      // The user may have left during the wait, and then the reply is dropped.
      if (!mounted()) return;
      // Set before the loading flag is cleared, so no render can find loading finished with the
      // list still missing.
      setServers(loaded);
      setIsLoading(false);
    };
    void _loadServers();
  }, [core, mounted]);

  // Shared by the cards and the recommendation's button. The callback comes first, so if it
  // throws, the page stays open; the back arrow pops without coming through here.
  const pick = (server: VpnServer) => {
    onServerSelected(server);
    navigator.pop();
  };

  // Has to precede both uses below, so that the recommendation compares the same pings the cards
  // show.
  const measured = _servers.map(figures);
  const filtered = _filteredServers(measured, _selectedCategory, _searchQuery);
  // Taken from the whole catalogue, not from the filtered list; a search or category hides it and
  // does not change it.
  const recommended = _recommendedServer(measured);
  // Keeping the null check in this constant also lets TypeScript treat `recommended` as non-null
  // where the card is built.
  const showRecommended =
    _searchQuery.length === 0 && _selectedCategory === null && !_isLoading && recommended !== null;

  // Called as a plain function and not used as a component. A component defined inside the render
  // would be a new type each time, so React would remount the input and it would lose focus after
  // every keystroke. The other `_build` helpers follow the same form.
  const _buildSearchBar = () => (
    <Box
      sx={{
        mx: 2.5,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 0.5,
        bgcolor: palette.surface,
        border: `1px solid ${palette.outline}`,
        borderRadius: '16px',
      }}
    >
      <SearchIcon sx={{ color: palette.textMuted }} />
      <InputBase
        value={_searchQuery}
        onChange={(e) => setSearchQuery(e.target.value)}
        placeholder="Искать страну или город..."
        inputProps={{ 'aria-label': 'Искать страну или город' }}
        sx={{
          flex: 1,
          py: 1,
          ...px(textStyles.bodyStyle),
          '& input::placeholder': { ...px(textStyles.bodySecondaryStyle), opacity: 1 },
        }}
      />
      {_searchQuery.length > 0 && (
        <IconButton
          aria-label="Очистить"
          size="small"
          onClick={() => setSearchQuery('')}
          sx={{ color: palette.textMuted }}
        >
          <ClearIcon />
        </IconButton>
      )}
    </Box>
  );

  // Tapping the selected chip sets the same value again, so it stays selected; "Все" is the way
  // back to no category. The query is left as it is, and both conditions then apply together.
  const _buildCategories = () => (
    <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', px: 2.5, py: 0.5, flex: 'none' }}>
      {categories.map((c) => (
        <_CategoryChip
          key={c.label}
          label={c.label}
          icon={c.icon}
          isSelected={_selectedCategory === c.category}
          onTap={() => setSelectedCategory(c.category)}
        />
      ))}
    </Box>
  );

  const _buildRecommendedServer = (server: VpnServer) => (
    <Box
      data-testid="recommended"
      sx={{
        mx: 2.5,
        p: 2,
        borderRadius: '16px',
        background: `linear-gradient(to right, ${withAlpha(palette.gold, 25)}, ${withAlpha(palette.gold, 12)})`,
        border: `1px solid ${withAlpha(palette.gold, 76)}`,
        flex: 'none',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
        <BoltIcon sx={{ color: palette.gold, fontSize: 20 }} />
        <Box
          component="span"
          sx={{ ...px(textStyles.sectionStyle), color: palette.gold, letterSpacing: '2px' }}
        >
          РЕКОМЕНДУЕМ
        </Box>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <_FlagTile48 countryCode={server.countryCode} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box data-testid="recommended-title" sx={px(textStyles.cardTitleStyle)}>
            {server.country}, {server.city}
          </Box>
          <Box sx={px(textStyles.captionStyle)}>Самое быстрое соединение</Box>
        </Box>
        <Button
          variant="contained"
          onClick={() => pick(server)}
          sx={{
            bgcolor: palette.gold,
            color: palette.background,
            px: 2,
            py: 1,
            '&:hover': { bgcolor: palette.goldDark },
          }}
        >
          Выбрать
        </Button>
      </Box>
    </Box>
  );

  // Serves an empty catalogue as well as a search or category without a match.
  const _buildEmptyState = () => (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        px: 2.5,
      }}
    >
      <SearchOffIcon sx={{ fontSize: 64, color: palette.textMuted }} />
      <Box sx={px(textStyles.cardTitleStyle)}>Ничего не найдено</Box>
      <Box sx={px(textStyles.bodySecondaryStyle)}>Попробуй другой запрос</Box>
    </Box>
  );

  // The body has three exclusive states, tested in this order: loading, nothing to show, list.
  // Loading comes first because the list is empty until the reply, which would otherwise look like
  // a search without results. Only the list scrolls vertically, so the app bar, search and chips
  // stay in place, and they can be used while the spinner is still showing.
  return (
    <Box
      sx={{
        height: '100%',
        bgcolor: palette.background,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
      }}
    >
      <PageAppBar
        title="ВЫБЕРИ УКРЫТИЕ"
        titleStyle={{ letterSpacing: '2px' }}
        onBack={() => navigator.pop()}
        trailing={
          <IconButton
            aria-label="Сортировка"
            onClick={(e) => setSortAnchor(e.currentTarget)}
            sx={{ color: palette.textSecondary }}
          >
            <SortIcon />
          </IconButton>
        }
      />
      <Menu anchorEl={sortAnchor} open={sortAnchor !== null} onClose={() => setSortAnchor(null)}>
        {sortEntries.map((s) => (
          <MenuItem key={s.value} onClick={() => setSortAnchor(null)}>
            {s.label}
          </MenuItem>
        ))}
      </Menu>
      {_buildSearchBar()}
      {_buildCategories()}
      {showRecommended && _buildRecommendedServer(recommended)}
      {_isLoading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress sx={{ color: palette.gold }} aria-label="Загрузка серверов" />
        </Box>
      ) : filtered.length === 0 ? (
        _buildEmptyState()
      ) : (
        <Box
          component="main"
          sx={{
            flex: 1,
            overflowY: 'auto',
            px: 2.5,
            pb: 2.5,
            display: 'grid',
            gap: 1.5,
            alignContent: 'start',
          }}
        >
          {filtered.map((s) => (
            <ServerListCard
              key={s.id}
              server={s}
              isSelected={selectedServer !== null && s.id === selectedServer.id}
              onTap={() => pick(s)}
            />
          ))}
        </Box>
      )}
    </Box>
  );
}
