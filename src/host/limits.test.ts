import { describe, expect, it } from 'vitest';
import { MAX_COMMANDS_MESSAGE, MAX_FRAME, MAX_HANDSHAKE_REQUEST } from '../protocol';
import { HOST_LIMITS, resolveHostLimits, type HostLimits } from './limits';

describe('the host limits', () => {
  it('are frozen, read the wire bounds, and take overrides', () => {
    expect(Object.isFrozen(HOST_LIMITS)).toBe(true);
    expect([HOST_LIMITS.firstFrameBytes, HOST_LIMITS.commandsBytes]).toEqual([
      MAX_HANDSHAKE_REQUEST,
      MAX_COMMANDS_MESSAGE,
    ]);
    const limits = resolveHostLimits({ approval: 1, read: 0.5 });
    expect(Object.isFrozen(limits)).toBe(true);
    expect(limits).toEqual({ ...HOST_LIMITS, approval: 1, read: 0.5 });
  });

  it.each<[Partial<HostLimits>, string]>([
    [{ read: 0 }, 'limit read must be a positive number'],
    [{ approval: Number.NaN }, 'limit approval must be a positive number'],
    [{ captureTries: 2.5 }, 'limit captureTries must be a whole number'],
    [{ commandsBytes: MAX_FRAME + 1 }, `limit commandsBytes must not exceed ${MAX_FRAME}`],
    [{ firstFrameBytes: MAX_FRAME + 1 }, `limit firstFrameBytes must not exceed ${MAX_FRAME}`],
  ])('refuse %j', (overrides, message) => {
    expect(() => resolveHostLimits(overrides)).toThrow(new RangeError(message));
  });
});
