/** Every location the app navigates to. */
export const Paths = {
  splash: '/',
  login: '/login',
  privacyConsent: '/privacy-consent',
  onboarding: '/onboarding',
  home: '/home',
  vibeCheck: '/vibe-check',
  myRoutine: '/my-routine',
  profile: '/profile',
  capture: '/capture',
  conversation: '/conversation',
  history: '/history',
  privacyInfo: '/privacy-info',
  skinAnalysisCapture: '/skin-analysis-capture',
  /** An old address of the conversation list; the guard sends it home. */
  conversations: '/conversations',
} as const;

export function conversationPath(id: string | number): string {
  return `${Paths.conversation}/${encodeURIComponent(String(id))}`;
}

/** The shell's branches, in tab order. */
export const TAB_PATHS = [Paths.home, Paths.vibeCheck, Paths.myRoutine, Paths.profile] as const;
export type TabPath = (typeof TAB_PATHS)[number];

/** The branch a location belongs to: the tab root itself or a page under it. */
export function tabOf(pathname: string): TabPath | null {
  return TAB_PATHS.find((tab) => pathname === tab || pathname.startsWith(`${tab}/`)) ?? null;
}

/** The pathname of a location that may carry a query or a fragment. */
export function pathnameOf(location: string): string {
  const end = location.search(/[?#]/);
  return end === -1 ? location : location.slice(0, end);
}

/** Development builds serve pages of their own under this prefix (the control gallery), open to anyone. */
export const DEV_PAGES = '/dev/';
