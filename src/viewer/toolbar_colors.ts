// Colours of the viewer's round toolbar buttons. They float over any remote picture, light or
// dark, so every colour is opaque: a disabled button is the same disc at reduced emphasis
// (darker container, dimmed icon), never lighter than an enabled one.
import { appTheme, colors, mix } from '../ui/theme';

/** `selected`: a toggle that holds something (the drag's pressed button) while it lasts. */
export type ToolbarTone = 'normal' | 'destructive' | 'selected';

export interface ToolbarColors {
  readonly container: string;
  readonly icon: string;
}

const CONTAINER = colors.surfaceContainerHighest;
/** How far a disabled disc goes towards black, and its icon towards the disc. */
const DISABLED_DIM = 0.45;
const DISABLED_ICON = 0.62;

export function toolbarColors(tone: ToolbarTone, enabled: boolean): ToolbarColors {
  const enabledColors: ToolbarColors =
    tone === 'destructive'
      ? { container: appTheme.colors.errorContainer, icon: appTheme.colors.onErrorContainer }
      : tone === 'selected'
        ? { container: appTheme.colors.primary, icon: appTheme.colors.onPrimary }
        : { container: CONTAINER, icon: colors.white };
  if (enabled) return enabledColors;
  const container = mix(enabledColors.container, colors.black, DISABLED_DIM);
  return { container, icon: mix(enabledColors.icon, container, DISABLED_ICON) };
}
