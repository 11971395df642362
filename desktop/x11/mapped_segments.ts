// Shared segments that the desktop maps into its own memory: the pixels the server writes are
// read where they lie instead of being copied out of the segment (8 MB for a 1920 × 1080
// picture) on the main thread for every picture. The mapping comes from libc's mmap through
// koffi, whose native part ships prebuilt in its npm package. Where that cannot load, the X
// library's own segments, read back with a copy, remain in use.
//
// A mapped buffer must not be touched once it is unmapped, so nothing here unmaps on its own
// account while the capture may still read it: the capture frees each segment when no
// picture of it is being made any more (`freeMapped`), and the X library's call after the
// server let go of it frees it only if the capture did not hold it.
import { closeSync, ftruncateSync, openSync, unlinkSync } from 'node:fs';

/** How the pixels of a shared segment reach the desktop. */
export type SegmentAccess = 'mapped' | 'copied';

/** A segment as the X library's MIT-SHM extension takes one from a provider. */
interface MappedSegment {
  size: number;
  fd: number | null;
  buffer: Buffer;
  address: unknown;
  /** Held by the capture until it frees it. */
  held: boolean;
}

export interface SegmentProvider {
  readonly flavor: 'fd';
  readonly zeroCopy: true;
  create(size: number): MappedSegment;
  commit(): void;
  sync(): void;
  destroy(segment: MappedSegment): void;
}

export interface SegmentChoice {
  access: SegmentAccess;
  /** For the X library: none for its own copying segments. */
  provider: SegmentProvider | undefined;
  /** What was chosen and, for the copy, why. */
  line: string;
}

interface Libc {
  mmap(address: null, length: number, protection: number, flags: number, fd: number, offset: number): unknown;
  munmap(address: unknown, length: number): number;
  address(pointer: unknown): bigint;
  view(pointer: unknown, length: number): ArrayBuffer;
}

const PROT_READ = 1;
const PROT_WRITE = 2;
const MAP_SHARED = 1;
const MAP_FAILED = (1n << 64n) - 1n;
const SEGMENT_DIR = '/dev/shm';

let loaded: Promise<Libc | Error> | undefined;
let ready: Libc | undefined;
const live = new Map<Buffer, MappedSegment>();
let counter = 0;

function loadLibc(): Promise<Libc | Error> {
  loaded ??= (async () => {
    try {
      const { default: koffi } = await import('koffi');
      const libc = koffi.load('libc.so.6');
      const mmap = libc.func('void *mmap(void *addr, size_t length, int prot, int flags, int fd, intptr_t offset)');
      const munmap = libc.func('int munmap(void *addr, size_t length)');
      return (ready = {
        mmap: (address, length, protection, flags, fd, offset) =>
          mmap(address, length, protection, flags, fd, offset) as unknown,
        munmap: (address, length) => munmap(address, length) as number,
        address: (pointer) => BigInt.asUintN(64, koffi.address(pointer)),
        view: (pointer, length) => koffi.view(pointer, length),
      } satisfies Libc);
    } catch (error) {
      return error instanceof Error ? error : new Error(String(error));
    }
  })();
  return loaded;
}

function unmap(libc: Libc, segment: MappedSegment): void {
  if (!live.delete(segment.buffer)) return;
  libc.munmap(segment.address, segment.size);
  closeDescriptor(segment);
}

function closeDescriptor(segment: MappedSegment): void {
  if (segment.fd === null) return;
  closeSync(segment.fd);
  segment.fd = null;
}

function mappedProvider(libc: Libc): SegmentProvider {
  return {
    flavor: 'fd',
    zeroCopy: true,
    create(size) {
      if (!(size > 0)) throw new Error('a segment needs a size');
      // Unlinked at once: the memory lives as long as a descriptor or a mapping of it does,
      // here or at the server, and goes with this process whatever way it ends.
      const path = `${SEGMENT_DIR}/tarvisk-x11-${process.pid}-${counter++}`;
      const fd = openSync(path, 'w+', 0o600);
      try {
        unlinkSync(path);
        ftruncateSync(fd, size);
        const address = libc.mmap(null, size, PROT_READ | PROT_WRITE, MAP_SHARED, fd, 0);
        if (address === null || libc.address(address) === MAP_FAILED) throw new Error('mmap failed');
        const segment: MappedSegment = {
          size,
          fd,
          address,
          buffer: Buffer.from(libc.view(address, size)),
          held: false,
        };
        live.set(segment.buffer, segment);
        return segment;
      } catch (error) {
        closeSync(fd);
        throw error;
      }
    },
    // The buffer is the segment itself: nothing to move either way.
    commit() {},
    sync() {},
    destroy(segment) {
      if (!segment.held) unmap(libc, segment);
    },
  };
}

/** Whether the segment behind `buffer` (attached at the server by now) is mapped here: the
 *  capture then holds it until it calls `freeMapped`. Its descriptor is needed no more. */
export function holdMapped(buffer: Buffer): boolean {
  const segment = live.get(buffer);
  if (!segment) return false;
  segment.held = true;
  closeDescriptor(segment);
  return true;
}

/** Unmaps the segment behind `buffer` (nothing for another buffer); once only. Nothing may
 *  read the buffer afterwards. */
export function freeMapped(buffer: Buffer): void {
  const segment = live.get(buffer);
  if (segment && ready) unmap(ready, segment);
}

/** Mapped segments where they can be had (unless `copied` is asked for), the X library's
 *  copying ones otherwise. */
export async function chooseSegments(wanted: SegmentAccess = 'mapped'): Promise<SegmentChoice> {
  const copied = (why: string): SegmentChoice => ({
    access: 'copied',
    provider: undefined,
    line: `shared segments read back with a copy (${why})`,
  });
  if (wanted === 'copied') return copied('as asked');
  const libc = await loadLibc();
  if (libc instanceof Error) return copied(`no mapping: ${libc.message}`);
  const provider = mappedProvider(libc);
  try {
    provider.destroy(provider.create(4096));
  } catch (error) {
    return copied(`no mapping: ${(error as Error).message}`);
  }
  return { access: 'mapped', provider, line: 'shared segments mapped into the desktop, no copy a picture' };
}
