// The About panel's options.
import type { AboutPanelOptions } from '../../../desktop/types';

/** Where the About panel lives; the desktop runtime draws it. */
export interface AboutPanelHost {
  setAboutPanelOptions(options: AboutPanelOptions): void;
}

const previewCredits =
  'Preview build: best effort, not supported. Quorbel is built and tested for macOS on Apple silicon.';

/** Every build but macOS on Apple silicon is a preview. */
function isPreviewBuild(platform: string, processor: string): boolean {
  return !(platform === 'darwin' && processor === 'arm64');
}

export function aboutPanelOptions(
  version: string,
  platform: string,
  processor: string,
): AboutPanelOptions {
  const preview = isPreviewBuild(platform, processor);
  return {
    applicationName: 'Quorbel',
    applicationVersion: preview ? `${version} Preview` : version,
    copyright: '© 2026 The Quorbel developers',
    ...(preview ? { credits: previewCredits } : {}),
  };
}

export function installAboutPanel(
  host: AboutPanelHost,
  version: string,
  platform: string = process.platform,
  processor: string = process.arch,
): void {
  host.setAboutPanelOptions(aboutPanelOptions(version, platform, processor));
}
