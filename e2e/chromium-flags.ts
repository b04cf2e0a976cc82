// The flags every browser test starts Chromium with: no GPU, and none of the background traffic a
// closed network refuses.
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
] as const;

/**
 * Launch options for tests that use the camera: Chromium's fake device, showing `video` (a .y4m
 * file) or, without one, its own test pattern with no face in it.
 */
export function fakeCameraLaunchOptions(video?: string) {
  return {
    ...(process.env.CHROME_PATH ? { executablePath: process.env.CHROME_PATH } : {}),
    args: [
      ...CHROMIUM_FLAGS,
      '--use-fake-device-for-media-stream',
      ...(video ? [`--use-file-for-fake-video-capture=${video}`] : []),
    ],
  };
}
