// Paper's menu, mounted only while it is open: on the web a mounted menu hands the focus to
// its anchor whenever it is (or starts) closed, which scrolls the page to the anchor and
// takes the focus from a dialog opened by the chosen entry. With `matchAnchorWidth` the open
// menu is exactly as wide as its anchor, as a drop-down field's menu should be.
import { useState, type ComponentProps, type ReactNode } from 'react';
import { View } from 'react-native';
import { Menu } from 'react-native-paper';

export type AnchoredMenuProps = ComponentProps<typeof Menu> & { anchor: ReactNode; matchAnchorWidth?: boolean };

/** The label of the backdrop that closes an open menu, read out by screen readers. */
export const CLOSE_MENU_LABEL = 'Menüyü kapat';

export function AnchoredMenu({ matchAnchorWidth = false, ...props }: AnchoredMenuProps): ReactNode {
  const [width, setWidth] = useState<number | undefined>(undefined);
  const anchor = matchAnchorWidth ? (
    <View onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>{props.anchor}</View>
  ) : (
    props.anchor
  );
  if (!props.visible) return <>{anchor}</>;
  return (
    <Menu
      overlayAccessibilityLabel={CLOSE_MENU_LABEL}
      {...props}
      anchor={anchor}
      contentStyle={[matchAnchorWidth && width !== undefined && { width }, props.contentStyle]}
    />
  );
}
