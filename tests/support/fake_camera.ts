// Chromium's fake camera, fed with our own videos (tests/fixtures/video.gen.ts makes them).
import { resolve } from 'node:path';
import { chromiumPath, quietChromiumArgs } from './chromium.mjs';

export const fixturesDir = resolve(import.meta.dirname, '..', '..', '.fixtures');

/** The camera video `name` made under .fixtures/camera/. */
export const cameraVideo = (name: string): string => resolve(fixturesDir, 'camera', `${name}.y4m`);

/** The fake camera's launch flags, playing `file`; camera access granted unless told otherwise. */
export function fakeCameraArgs(file: string, { granted = true } = {}): string[] {
  return [
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${file}`,
    ...(granted ? ['--use-fake-ui-for-media-stream'] : []),
  ];
}

/** Chromium with its fake camera showing `video` (a launch flag), and camera access granted. */
export function fakeCameraLaunch(video = 'blank-720'): {
  executablePath: string;
  args: string[];
} {
  return {
    executablePath: chromiumPath(),
    args: [...quietChromiumArgs, ...fakeCameraArgs(cameraVideo(video))],
  };
}
