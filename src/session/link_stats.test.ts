import { describe, expect, it } from 'vitest';
import { LinkStats } from './link_stats';

/** Ten cycles a second: a picture every 100 ms, each answered 5 ms later, the next picture
 *  read `roundTrip` ms after the answer. */
function steady(stats: LinkStats, cycles: number, roundTrip: number, start = 0, input = false): number {
  let now = start;
  for (let i = 0; i < cycles; i++) {
    stats.pictureArrived(now);
    stats.answerSent(now + 5, input);
    now += 5 + roundTrip;
  }
  return now;
}

describe('LinkStats', () => {
  it('knows nothing before the first cycle and window', () => {
    const stats = new LinkStats();
    expect(stats.pace(0)).toEqual({ roundTripMs: undefined, picturesPerSecond: undefined });
    stats.pictureArrived(0);
    expect(stats.pace(10)).toEqual({ roundTripMs: undefined, picturesPerSecond: undefined });
  });

  it('gives the last cycle round trip and the pictures per second of the last window', () => {
    const stats = new LinkStats();
    const now = steady(stats, 12, 95);
    expect(stats.pace(now)).toEqual({ roundTripMs: 95, picturesPerSecond: 10 });
    const later = steady(stats, 50, 45, now);
    expect(stats.pace(later)).toEqual({ roundTripMs: 45, picturesPerSecond: 20 });
  });

  it('lets the rate fall while no picture comes', () => {
    const stats = new LinkStats();
    const now = steady(stats, 11, 95);
    expect(stats.pace(now + 1500).picturesPerSecond).toBe(10);
    expect(stats.pace(now + 5000).picturesPerSecond).toBe(0);
  });

  it('takes the round trip from answers with input, as a still desktop holds its pictures back', () => {
    const stats = new LinkStats();
    // Before any input: the shortest cycle, not the desktop's longer waits.
    let now = steady(stats, 5, 40);
    now = steady(stats, 3, 1000, now);
    expect(stats.pace(now).roundTripMs).toBe(40);
    // Input is answered at once: its cycle is the link's, slower or faster.
    now = steady(stats, 2, 70, now, true);
    expect(stats.pace(now).roundTripMs).toBe(70);
    now = steady(stats, 3, 30, now);
    now = steady(stats, 3, 1000, now);
    expect(stats.pace(now).roundTripMs).toBe(70);
    now = steady(stats, 2, 55, now, true);
    expect(stats.pace(now).roundTripMs).toBe(55);
  });
});
