/*
 * Checks how the exclude command reads its arguments, builds the command line it will run and
 * explains a refusal, and how the cgroup v2 hierarchy and its depth are worked out. Parsed options
 * feed straight into `programArgv`, as in the real command. User ids, sudo variables, mountinfo
 * text and namespace ids are handed in as values, so the cases need neither root nor a particular
 * cgroup setup.
 */
import { ExcludeError, exclusionRefusal, parseExcludeArgs, programArgv } from './exclude_options';
import { cgroupLevels, findCgroup2 } from './platform/excluded_apps';

describe('npm run exclude', () => {
  // Options end at `--` or at the first word that isn't one, so the second `--netns` in row two
  // belongs to curl.
  it.each([
    [['curl', '-s', 'x'], { netns: null, command: ['curl', '-s', 'x'] }],
    [['--netns', 'demo', '--', 'curl', '--netns'], { netns: 'demo', command: ['curl', '--netns'] }],
    [['--cgroup', 'z', 'sh'], { netns: null, cgroup: 'z', command: ['sh'] }],
  ])('reads %j', (argv, want) => {
    // A partial match, because the default cgroup can come from the environment and the first two
    // rows leave it out.
    expect(parseExcludeArgs(argv)).toMatchObject(want);
  });

  // Each argv is wrapped once more because `it.each` spreads a row into separate arguments.
  // `--help` counts as a refusal too: it throws the usage text.
  it.each([[[]], [['--netns']], [['--netns', '../x', 'sh']], [['--bogus', 'sh']], [['--help']]])(
    'refuses %j',
    (argv) => {
      expect(() => parseExcludeArgs(argv)).toThrow(ExcludeError);
    },
  );

  it('runs the program in the namespace, as the user who called sudo', () => {
    const o = parseExcludeArgs(['--netns', 'demo', 'curl', 'x']);
    // The order matters: `ip netns exec` needs root, so `setpriv` may drop it only afterwards. The
    // differing uid and gid would expose a mix-up.
    expect(programArgv(o, { SUDO_UID: '1000', SUDO_GID: '1001' }, 0)).toEqual([
      'ip',
      'netns',
      'exec',
      'demo',
      'setpriv',
      '--reuid=1000',
      '--regid=1001',
      '--init-groups',
      '--',
      'curl',
      'x',
    ]);
    // Root itself, or no sudo: nothing to drop.
    expect(programArgv(parseExcludeArgs(['curl']), { SUDO_UID: '0' }, 0)).toEqual(['curl']);
    // The empty environment is explicit; the default would pick up `SUDO_UID` when the tests run
    // under sudo.
    expect(programArgv(parseExcludeArgs(['curl']), {}, 0)).toEqual(['curl']);
  });

  it('says in one sentence why it cannot run: no cgroup v2, or no root', () => {
    expect(exclusionRefusal(false, 0)).toMatch(/^this system has no cgroup v2 .*\.$/);
    expect(exclusionRefusal(true, 1000)).toMatch(/needs root: run it with sudo/);
    expect(exclusionRefusal(true, 0)).toBeNull();
  });

  // In mountinfo the filesystem type follows the lone dash, and optional fields such as `shared:9`
  // may come before it, so its position varies.
  it.each([
    [
      'hybrid',
      '30 1 0:26 / /sys/fs/cgroup ro - tmpfs tmpfs ro\n42 30 0:39 / /sys/fs/cgroup/unified rw - cgroup2 cgroup2 rw\n',
      { mount: '/sys/fs/cgroup/unified', root: '/' },
    ],
    [
      'unified, inside a cgroup namespace',
      '35 24 0:30 /system.slice/a.service /sys/fs/cgroup rw shared:9 - cgroup2 cgroup2 rw,nsdelegate\n',
      { mount: '/sys/fs/cgroup', root: '/system.slice/a.service' },
    ],
    ['v1 only', '31 30 0:27 / /sys/fs/cgroup/cpu rw - cgroup cgroup rw,cpu\n', null],
  ])('finds the v2 hierarchy in mountinfo: %s', (_, mountinfo, want) => {
    expect(findCgroup2(mountinfo)).toEqual(want);
  });

  it('knows the depth of its cgroup, or the depths it may have inside a cgroup namespace', () => {
    // The depth is the number of path parts plus one: `/` gives 1, `/system.slice/a.service` gives
    // 3.
    expect(cgroupLevels('/', 'cgroup:[4026531835]')).toEqual([1]);
    expect(cgroupLevels('/system.slice/a.service', 'cgroup:[4026531835]')).toEqual([3]);
    // Inside a namespace `/` hides the levels above it, so a range of depths is returned.
    expect(cgroupLevels('/', 'cgroup:[4026532201]')).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });
});
