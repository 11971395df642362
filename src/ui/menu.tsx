// Paper's menu, mounted only while it is open: on the web a mounted menu hands the focus to
// its anchor whenever it is (or starts) closed, which scrolls the page to the anchor and
// takes the focus from a dialog opened by the chosen entry.
import type { ComponentProps, ReactNode } from 'react';
import { Menu } from 'react-native-paper';

export type AnchoredMenuProps = ComponentProps<typeof Menu> & { anchor: ReactNode };

export function AnchoredMenu(props: AnchoredMenuProps): ReactNode {
  if (!props.visible) return <>{props.anchor}</>;
  return <Menu {...props} />;
}
