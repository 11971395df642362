// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { toolbarColors } from './toolbar_colors';

/** WCAG relative luminance of `#rrggbb`. */
function luminance(hex: string): number {
  const value = parseInt(hex.slice(1), 16);
  const [r, g, b] = [16, 8, 0].map((shift) => {
    const c = ((value >> shift) & 255) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}
const contrast = (a: string, b: string) => {
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (high! + 0.05) / (low! + 0.05);
};

describe('toolbarColors', () => {
  it.each(['normal', 'destructive'] as const)(
    'a disabled %s button is opaque, darker and dimmer than the enabled one',
    (tone) => {
      const enabled = toolbarColors(tone, true);
      const disabled = toolbarColors(tone, false);
      for (const colour of [enabled.container, enabled.icon, disabled.container, disabled.icon])
        expect(colour).toMatch(/^#[0-9a-f]{6}$/);
      expect(luminance(disabled.container)).toBeLessThan(luminance(enabled.container));
      expect(contrast(disabled.icon, disabled.container)).toBeLessThan(contrast(enabled.icon, enabled.container));
      expect(contrast(disabled.icon, disabled.container)).toBeGreaterThan(1.8);
      expect(contrast(enabled.icon, enabled.container)).toBeGreaterThan(4.5);
    },
  );

  it('gives the destructive button its own container', () => {
    expect(toolbarColors('destructive', true).container).not.toBe(toolbarColors('normal', true).container);
  });

  it('sets a selected button clearly apart from the others, its icon readable', () => {
    const normal = toolbarColors('normal', true);
    const selected = toolbarColors('selected', true);
    expect(contrast(selected.container, normal.container)).toBeGreaterThan(3);
    expect(contrast(selected.icon, selected.container)).toBeGreaterThan(4.5);
  });
});
