// A memory cgroup of a benchmark's own, made under the cgroup this process is in (so every
// limit above it still holds), for child processes that must run in a bounded amount of
// memory. In such a group the kernel counts a process's own memory and the file pages it
// brings into the page cache, and takes back clean file pages when the group is at its
// limit: the resident figures inside it are those of a machine of that size.
//
// Works with cgroup v1 (the memory controller's own hierarchy) and v2 (when the parent hands
// the memory controller to its children); elsewhere `make` says why not.
import { mkdir, readFile, rmdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

export interface GroupCounters {
  /** Most memory charged to the group since `begin`, in MB. */
  peakMb: number;
  /** Times the group was at its limit (and the kernel had to take memory back). */
  limitHits: number;
  /** Processes the kernel's out-of-memory killer ended in the group. */
  oomKills: number;
}

interface Mount {
  root: string;
  point: string;
  fsType: string;
  options: string[];
}

async function mounts(): Promise<Mount[]> {
  const text = await readFile('/proc/self/mountinfo', 'utf8');
  return text
    .split('\n')
    .filter((line) => line.includes(' - '))
    .map((line) => {
      const [before, after] = line.split(' - ') as [string, string];
      const fields = before.split(' ');
      const [fsType, , superOptions] = after.split(' ');
      return { root: fields[3]!, point: fields[4]!, fsType: fsType!, options: (superOptions ?? '').split(',') };
    });
}

const under = (mount: Mount, path: string) =>
  join(mount.point, mount.root !== '/' && path.startsWith(mount.root) ? path.slice(mount.root.length) : path);

/** The folder of this process's own memory cgroup and its version, or why there is none. */
async function ownGroup(): Promise<{ folder: string; version: 1 | 2 } | { why: string }> {
  const lines = (await readFile('/proc/self/cgroup', 'utf8')).split('\n').filter(Boolean);
  const all = await mounts();
  const v1 = lines.map((line) => line.split(':')).find(([, controllers]) => controllers!.split(',').includes('memory'));
  if (v1 !== undefined) {
    const mount = all.find((m) => m.fsType === 'cgroup' && m.options.includes('memory'));
    if (mount === undefined) return { why: 'the memory controller (cgroup v1) is not mounted' };
    return { folder: under(mount, v1.slice(2).join(':')), version: 1 };
  }
  const v2 = lines.find((line) => line.startsWith('0::'));
  const mount = all.find((m) => m.fsType === 'cgroup2');
  if (v2 === undefined || mount === undefined) return { why: 'no cgroup memory controller (neither v1 nor v2)' };
  const folder = under(mount, v2.slice(3));
  const handed = await readFile(join(folder, 'cgroup.subtree_control'), 'utf8').catch(() => '');
  if (!handed.split(/\s+/).includes('memory'))
    return { why: `cgroup v2 group ${folder} does not hand the memory controller to its children` };
  return { folder, version: 2 };
}

const numberIn = (text: string, name: string) => Number(new RegExp(`^${name} (\\d+)`, 'm').exec(text)?.[1] ?? 0);

export class MemoryGroup {
  private closing: Promise<void> | undefined;
  private oomKillsBefore = 0;
  private limitHitsBefore = 0;

  private constructor(
    readonly folder: string,
    readonly version: 1 | 2,
    readonly limitMb: number,
  ) {}

  /** A new group limited to `limitMb`, or the reason it cannot be made here. */
  static async make(limitMb: number): Promise<MemoryGroup | { why: string }> {
    const own = await ownGroup();
    if ('why' in own) return own;
    const folder = join(own.folder, `tarvisk-bench-${process.pid}`);
    try {
      await mkdir(folder);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const root = process.getuid?.() === 0 ? '' : ', not running as root';
      return { why: `cannot make the memory group ${folder}: ${code ?? String(error)}${root}` };
    }
    const group = new MemoryGroup(folder, own.version, limitMb);
    try {
      const bytes = String(Math.round(limitMb * 1024 * 1024));
      await writeFile(join(folder, own.version === 1 ? 'memory.limit_in_bytes' : 'memory.max'), bytes);
    } catch (error) {
      await group.close();
      return { why: `cannot set the limit of ${folder}: ${(error as NodeJS.ErrnoException).code ?? String(error)}` };
    }
    return group;
  }

  /** The command line that runs `argv` inside the group from its first instruction, so
   *  everything the process maps is charged here. */
  command(argv: string[]): [string, string[]] {
    return ['/bin/sh', ['-c', 'echo $$ > "$0" && exec "$@"', join(this.folder, 'cgroup.procs'), ...argv]];
  }

  private read(name: string): Promise<string> {
    return readFile(join(this.folder, name), 'utf8');
  }

  /** Starts a new count of the peak, limit hits and kills (the group may be used again). */
  async begin(): Promise<void> {
    if (this.version === 1) {
      await writeFile(join(this.folder, 'memory.max_usage_in_bytes'), '0');
      await writeFile(join(this.folder, 'memory.failcnt'), '0');
      this.oomKillsBefore = numberIn(await this.read('memory.oom_control'), 'oom_kill');
    } else {
      const events = await this.read('memory.events');
      this.oomKillsBefore = numberIn(events, 'oom_kill');
      this.limitHitsBefore = numberIn(events, 'max');
      // Since Linux 6.12 writing to memory.peak starts it again; before, it is the group's peak.
      await writeFile(join(this.folder, 'memory.peak'), 'reset').catch(() => undefined);
    }
  }

  async counters(): Promise<GroupCounters> {
    if (this.version === 1) {
      return {
        peakMb: Number(await this.read('memory.max_usage_in_bytes')) / 1024 / 1024,
        limitHits: Number(await this.read('memory.failcnt')),
        oomKills: numberIn(await this.read('memory.oom_control'), 'oom_kill') - this.oomKillsBefore,
      };
    }
    const events = await this.read('memory.events');
    const peak = await this.read('memory.peak').catch(() => 'NaN');
    return {
      peakMb: Number(peak) / 1024 / 1024,
      limitHits: numberIn(events, 'max') - this.limitHitsBefore,
      oomKills: numberIn(events, 'oom_kill') - this.oomKillsBefore,
    };
  }

  /** Removes the group; its processes must have ended (a few moments are allowed for the
   *  kernel to let go of the last one). */
  close(): Promise<void> {
    this.closing ??= (async () => {
      for (let attempt = 0; ; attempt += 1) {
        try {
          await rmdir(this.folder);
          return;
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code;
          if (code === 'ENOENT') return;
          if (code !== 'EBUSY' || attempt >= 40) throw error;
          await sleep(50);
        }
      }
    })();
    return this.closing;
  }
}
