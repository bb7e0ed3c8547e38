/*
 * Checks the server page as a user meets it, and its filter and recommendation functions directly.
 * The screen tests set up a fake platform, push the "/servers" route over a home page and then
 * read cards, chips and the recommendation from the DOM. A failing catalogue reply is the usual
 * way to get the two built-in servers, which gives those tests a known list without writing one.
 * Closing is observed by the page title disappearing, and picks by what the route's callback
 * collected.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { defaultServers, ServerCategory, VpnServer } from '../../../models/vpn_server';
import { ServerInfo, ServerLoad } from '../../../norv/api/backend_records';
import { FakePlatform } from '../../testing/fake_platform';
import { renderScreen } from '../../testing/render';
import { _filteredServers, _recommendedServer } from './servers_screen';

/**
 * Builds a server whose text fields derive from its id, so only id and ping matter unless `over`
 * replaces something. It sets no description, which leaves the search to cope with a missing one.
 */
const server = (id: number, ping: number, over: Partial<VpnServer> = {}) =>
  new VpnServer({
    id,
    name: `n${id}`,
    country: `C${id}`,
    countryCode: 'DE',
    city: `city${id}`,
    ping,
    load: 0,
    category: ServerCategory.general,
    ...over,
  });

/** Opens "/servers" over a home page, as the route generator builds it. */
async function openServers(configure: (p: FakePlatform) => void, args?: Record<string, unknown>) {
  const platform = new FakePlatform();
  // Must run before the render and the push, because the screen asks for its catalogue as soon as
  // it mounts.
  configure(platform);
  const r = renderScreen(<div>home</div>, platform);
  act(() => {
    void r.navigator().pushNamed('/servers', args);
  });
  // An empty async `act` lets promises already under way settle and applies the state updates they
  // cause, so the caller does not start on a half-updated page.
  await act(async () => {});
  return r;
}

/**
 * Texts in DOM order, so comparing with an array checks the order of the cards as well. It throws
 * when there is no card, which is why empty results are checked through the empty-state text.
 */
const countries = () => screen.getAllByTestId('server-country').map((c) => c.textContent);

const search = (text: string) =>
  fireEvent.change(screen.getByLabelText('Искать страну или город'), { target: { value: text } });

describe('ServersScreen catalogue', () => {
  it('offers the built-in servers when the fetch fails, recommending Amsterdam', async () => {
    // Keeps the expected failure out of the test output and records the message for the check
    // below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await openServers((p) => {
      p.core.serversReply = new Error('offline');
    });
    expect(await screen.findAllByTestId('server-list-card')).toHaveLength(2);
    expect(countries()).toEqual(['Германия', 'Нидерланды']);
    expect(screen.getByTestId('recommended-title')).toHaveTextContent('Нидерланды, Amsterdam');
    expect(log).toHaveBeenCalledWith('Failed to load servers: offline');
    log.mockRestore();
  });

  it('shows the empty state and no recommendation for an empty catalogue', async () => {
    await openServers((p) => {
      p.core.serversReply = [];
    });
    expect(await screen.findByText('Ничего не найдено')).toBeInTheDocument();
    expect(screen.getByText('Попробуй другой запрос')).toBeInTheDocument();
    // An empty reply is a success, so the built-in servers do not step in and there is nothing to
    // recommend.
    expect(screen.queryByTestId('recommended')).toBeNull();
  });

  it('recommends the last catalogue server, since fetched servers all have ping 0', async () => {
    await openServers((p) => {
      p.core.serversReply = [
        new ServerInfo({
          id: 1,
          name: 'a',
          country: 'Германия',
          countryCode: 'DE',
          city: 'Berlin',
        }),
        new ServerInfo({ id: 2, name: 'b', country: 'Япония', countryCode: 'JP', city: 'Tokyo' }),
      ];
    });
    // Both pings are 0, and an equal ping replaces the current best, so the second server wins the
    // tie.
    expect(await screen.findByTestId('recommended-title')).toHaveTextContent('Япония, Tokyo');
  });
});

describe('ServersScreen search and filters (built-in servers)', () => {
  const open = () =>
    openServers((p) => {
      // The rejected fetch puts Germany and the Netherlands in the list, in that order.
      p.core.serversReply = new Error('offline');
    });

  it.each([
    ['нидерланды', ['Нидерланды']], // letter case ignored
    ['Амстердам', []], // the name is not searched
    ['amsterdam', ['Нидерланды']], // the city is
    ['тюльпанов', ['Нидерланды']], // and the description
    [' ', ['Германия', 'Нидерланды']], // one space is a query (both descriptions have one)
  ])('query %j finds %j', async (q, expected) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await open();
    await screen.findAllByTestId('server-list-card');
    search(q);
    // The empty case needs its own branch because `countries()` fails when no card is on the page.
    if (expected.length === 0) {
      expect(screen.getByText('Ничего не найдено')).toBeInTheDocument();
    } else {
      expect(countries()).toEqual(expected);
    }
    // Holds for the single space too: any text in the field hides the recommendation, even when
    // the query matches every server.
    expect(screen.queryByTestId('recommended')).toBeNull();
  });

  it('brings the recommendation back when the query is cleared', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await open();
    await screen.findAllByTestId('server-list-card');
    search('berlin');
    expect(screen.queryByTestId('recommended')).toBeNull();
    fireEvent.click(screen.getByLabelText('Очистить'));
    expect(screen.getByTestId('recommended')).toBeInTheDocument();
    // The clear button exists only while there is text, so it goes away with the query it removed.
    expect(screen.queryByLabelText('Очистить')).toBeNull();
  });

  it('filters by category chip; the selected chip stays until "Все"', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await open();
    await screen.findAllByTestId('server-list-card');
    // Neither built-in server is in the gaming category, so this chip leads to the empty state.
    fireEvent.click(screen.getByTestId('chip-Игры'));
    expect(screen.getByText('Ничего не найдено')).toBeInTheDocument();
    expect(screen.queryByTestId('recommended')).toBeNull();
    fireEvent.click(screen.getByTestId('chip-Приватность'));
    // The second click on the same chip must not switch it off: choosing a category sets it and
    // does not toggle it.
    fireEvent.click(screen.getByTestId('chip-Приватность'));
    expect(countries()).toEqual(['Нидерланды']);
    expect(screen.getByTestId('chip-Приватность')).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(screen.getByTestId('chip-Все'));
    expect(countries()).toEqual(['Германия', 'Нидерланды']);
    expect(screen.getByTestId('recommended')).toBeInTheDocument();
  });
});

describe('ServersScreen picking', () => {
  it('marks the cards with the selected id, runs the callback once and closes', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const picked: VpnServer[] = [];
    // Shows that the mark depends on the id alone, as the route argument need not be the same
    // object as the card's server.
    const selected = server(2, 10); // same id as Amsterdam, other fields differ
    await openServers(
      (p) => {
        p.core.serversReply = new Error('offline');
      },
      { selectedServer: selected, onServerSelected: (s: VpnServer) => picked.push(s) },
    );
    const cards = await screen.findAllByTestId('server-list-card');
    expect(cards.map((c) => c.dataset.selected)).toEqual(['false', 'true']);
    fireEvent.click(cards[0]);
    // The first card is Germany with id 1. The list holds one entry, so a callback that ran twice
    // would fail here.
    expect(picked.map((s) => s.id)).toEqual([1]);
    expect(screen.queryByText('ВЫБЕРИ УКРЫТИЕ')).toBeNull();
  });

  it('"Выбрать" picks the recommended server; without arguments nothing is marked', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await openServers((p) => {
      p.core.serversReply = new Error('offline');
    });
    const cards = await screen.findAllByTestId('server-list-card');
    expect(cards.every((c) => c.dataset.selected === 'false')).toBe(true);
    fireEvent.click(screen.getByText('Выбрать'));
    // Picking must also close the page when the route was opened without a callback.
    expect(screen.queryByText('ВЫБЕРИ УКРЫТИЕ')).toBeNull();
  });

  it('the back arrow closes without a pick', async () => {
    const picked: VpnServer[] = [];
    await openServers(
      (p) => {
        p.core.serversReply = [];
      },
      { onServerSelected: (s: VpnServer) => picked.push(s) },
    );
    // The app bar is there whatever the catalogue holds, so the test does not wait for a list.
    fireEvent.click(screen.getByLabelText('Назад'));
    expect(screen.queryByText('ВЫБЕРИ УКРЫТИЕ')).toBeNull();
    expect(picked).toEqual([]);
  });
});

describe('ServersScreen latency', () => {
  it('asks for a round on opening, shows results as they come and recommends on them', async () => {
    const info = (id: number, country: string) =>
      new ServerInfo({ id, name: `n${id}`, country, countryCode: 'DE', city: `c${id}` });
    const r = await openServers((p) => {
      p.core.serversReply = [info(1, 'Альфа'), info(2, 'Бета'), info(3, 'Гамма')];
      p.core.loadsReply = [
        new ServerLoad({ serverId: 1, loadPermille: 300 }),
        new ServerLoad({ serverId: 2, loadPermille: null }),
        new ServerLoad({ serverId: 3, loadPermille: 850 }),
      ];
    });
    // Exactly one request, with an empty options object, has been made by the time the page has
    // opened.
    expect(r.platform.latency.measureCalls).toEqual([{}]);
    await screen.findAllByTestId('server-list-card');
    // Before any result: catalogue ping 0 everywhere and the last server recommended.
    expect(screen.getByTestId('recommended-title')).toHaveTextContent('Гамма');
    // The cold and warm figures differ widely so that a mix-up shows: the cards must read 48 and
    // 31, not 2.
    const ok = (serverId: number, coldMs: number) => ({
      serverId,
      success: true,
      coldMs,
      warmMs: 2,
      error: null,
      measurements: 1,
      successes: 1,
    });
    // Published inside `act` so that the screen has rendered the new figures before they are read.
    act(() => {
      r.platform.latency.publish(ok(1, 48), ok(2, 31), {
        ...ok(3, 5000),
        success: false,
        warmMs: null,
        error: 'сервер не ответил вовремя',
        successes: 0,
      });
    });
    const pings = screen.getAllByTestId('server-ping').map((e) => e.textContent);
    // The failed server shows a dash and not its 5000 ms.
    expect(pings).toEqual(['48', '31', '—']);
    // The catalogue's load beside them; a server without a figure keeps 0.
    const loads = screen
      .getAllByTestId('load-level')
      .map((l) => l.parentElement?.previousElementSibling?.textContent);
    // Load arrives in thousandths and is shown in percent: 300 becomes 30% and 850 becomes 85%.
    expect(loads).toEqual(['30%', '0%', '85%']);
    // Only the servers that answered compete, and 31 beats 48. The third server, recommended a
    // moment ago, has dropped out.
    expect(screen.getByTestId('recommended-title')).toHaveTextContent('Бета');
  });
});

describe('_recommendedServer and _filteredServers', () => {
  it('takes the lowest ping, the last among equals', () => {
    const a = server(1, 30);
    const b = server(2, 20);
    const c = server(3, 20);
    const d = server(4, 50);
    // Server 2 beats 30 with 20, server 3 ties and takes over, and 50 changes nothing.
    expect(_recommendedServer([a, b, c, d])?.id).toBe(3);
    expect(_recommendedServer([server(1, 5), server(2, 5), server(3, 5)])?.id).toBe(3);
    expect(_recommendedServer([])).toBeNull();
  });

  it('runs on measured figures once there are any, never recommending a server that failed', () => {
    const m = (success: boolean, coldMs: number) => ({
      success,
      coldMs,
      warmMs: null,
      measurements: 1,
      successes: success ? 1 : 0,
    });
    // Catalogue servers all have ping 0: unmeasured ones must not win against measured ones.
    const list = [server(1, 0).withLatency(m(true, 40)), server(2, 0), server(3, 0)];
    // Compared by number alone, the unmeasured zeros would beat 40; they are left out once one
    // server has answered.
    expect(_recommendedServer(list)?.id).toBe(1);
    const two = [
      ...list,
      server(4, 0).withLatency(m(true, 12)),
      server(5, 0).withLatency(m(true, 30)),
    ];
    // Now 40, 12 and 30 compete, so the order in which servers were measured or listed does not
    // matter.
    expect(_recommendedServer(two)?.id).toBe(4);
    // The last server failed: with nothing measured to answer, the others still compete.
    const failedLast = [server(1, 20), server(2, 10), server(3, 0).withLatency(m(false, 5000))];
    // No server has answered, so the pool is the two that have not failed, with pings 20 and 10.
    expect(_recommendedServer(failedLast)?.id).toBe(2);
    // When every server has failed, the whole list is used again, so a list that is not empty
    // still gets a recommendation.
    expect(_recommendedServer([server(1, 0).withLatency(m(false, 9))])?.id).toBe(1);
  });

  it('keeps servers whose country, city or description contains a space', () => {
    const list = [
      server(1, 0, { country: 'New Land', city: 'x' } as Partial<VpnServer>),
      server(2, 0, { country: 'Solo', city: 'y' } as Partial<VpnServer>),
      server(3, 0, { country: 'Solo', city: 'z', description: 'a b' } as Partial<VpnServer>),
    ];
    // Server 1 matches by its country and server 3 by its description. Server 2 has no space in
    // any searched field.
    expect(_filteredServers(list, null, ' ').map((s) => s.id)).toEqual([1, 3]);
    expect(_filteredServers(defaultServers, ServerCategory.gaming, '')).toEqual([]);
  });
});
