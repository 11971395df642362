// Paper's menu, mounted only from its first opening on: a menu mounted closed hands the
// focus to its anchor at once on the web, which scrolls the page to it.
import { useState, type ComponentProps, type ReactNode } from 'react';
import { Menu } from 'react-native-paper';

export type AnchoredMenuProps = ComponentProps<typeof Menu> & { anchor: ReactNode };

export function AnchoredMenu(props: AnchoredMenuProps): ReactNode {
  const [opened, setOpened] = useState(props.visible);
  if (props.visible && !opened) setOpened(true);
  if (!opened) return <>{props.anchor}</>;
  return <Menu {...props} />;
}
