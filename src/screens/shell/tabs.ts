/*
 * Defines the tab bar's content as data, which the shell maps to buttons in array order. An entry
 * pairs a route with its label and two icons, outlined and filled.
 */
import chatbubbleEllipses from 'ionicons/icons/chatbubbleEllipses';
import chatbubbleEllipsesOutline from 'ionicons/icons/chatbubbleEllipsesOutline';
import person from 'ionicons/icons/person';
import personOutline from 'ionicons/icons/personOutline';
import scanCircle from 'ionicons/icons/scanCircle';
import scanCircleOutline from 'ionicons/icons/scanCircleOutline';
import water from 'ionicons/icons/water';
import waterOutline from 'ionicons/icons/waterOutline';
import { Paths, type TabPath } from '../../router/paths';

export interface ShellTab {
  /**
   * Serves as both the React key and the Ionic tab name, so it must be unique in the list.
   */
  readonly id: string;
  readonly label: string;
  /**
   * Used as the button's link and compared with the current tab to choose the icon.
   */
  readonly path: TabPath;
  readonly icon: string;
  readonly selectedIcon: string;
}

/** The shell's tabs, in order. */
export const SHELL_TABS: readonly ShellTab[] = [
  {
    id: 'home',
    label: 'Chat',
    path: Paths.home,
    icon: chatbubbleEllipsesOutline,
    selectedIcon: chatbubbleEllipses,
  },
  {
    id: 'vibe-check',
    label: 'Vibe Check',
    path: Paths.vibeCheck,
    icon: scanCircleOutline,
    selectedIcon: scanCircle,
  },
  { id: 'my-routine', label: 'My Skin', path: Paths.myRoutine, icon: waterOutline, selectedIcon: water },
  { id: 'profile', label: 'Profile', path: Paths.profile, icon: personOutline, selectedIcon: person },
];
