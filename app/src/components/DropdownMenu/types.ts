/** One entry of the drop-down menu. `icon` names a glyph of the menu's own set. */
export interface MenuEntry {
  id: string;
  name: string;
  icon: MenuIcon | string;
}

export type MenuIcon = 'chat' | 'man-add-fill';

export interface DropdownMenuProps {
  show: boolean;
  list: MenuEntry[];
}
