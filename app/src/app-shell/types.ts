/**
 * Describes a tab bar as plain data: its shared colours and a list of tabs.
 */
export interface TabBarItem {
  /** route without a leading "/" */
  pagePath: string;
  text: string;
  iconPath: string;
  selectedIconPath: string;
}

export interface TabBarConfig {
  color: string;
  selectedColor: string;
  backgroundColor: string;
  borderColor: string;
  list: TabBarItem[];
}
