// What the window is showing as the host reports it: the full window or the
// compact recorder, its material and its theme.
import type { CompactPosition, Theme } from './records.js';

export interface WindowState {
  mode: 'full' | 'compact';
  transitioning: boolean;
  maximized: boolean;
  backgroundMaterial: 'acrylic' | 'mica' | 'opaque';
  backgroundRequested: string;
  themeRequested: Theme;
  effectiveTheme: 'light' | 'dark';
  /** Null until the window controller knows the saved place. */
  compactPosition: CompactPosition | null;
  transparentSupported: boolean;
  transparencyReduced: boolean;
  /** Set on the reply to the window's last close step. */
  closed?: true;
}

/** The host asks the page before the window closes. */
export interface CloseRequest {
  captureActive: boolean;
}
