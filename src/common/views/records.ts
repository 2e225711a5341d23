/** The records of the common dialogs. */
export interface AlertRecord {
  text: string;
  title?: string;
  /** Set to "OK" before the first rendering. */
  closeLabel?: string;
}

export interface LoadingRecord {
  text: string;
}

export interface MenuItem {
  label: string;
  /** Runs in a later turn of the event loop, after the menu has begun to close. */
  callback?: () => void;
}

export interface MenuOptions {
  title?: string;
  text?: string;
  menuItems: MenuItem[];
}
