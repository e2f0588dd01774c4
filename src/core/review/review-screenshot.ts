// The person's consent before a screenshot of a review page joins a draft: a screenshot holds
// whatever the page shows, form entries included.
import type { AppWindow, DesktopDialogs } from '../../desktop/types';

export const screenshotTexts = {
  detail:
    'This includes everything visible in the page, including form entries. The image is saved with your local draft and shared with your model provider when you send.',
  attach: 'Attach Screenshot',
  cancel: 'Cancel',
} as const;

export async function confirmReviewScreenshot(
  dialogs: Pick<DesktopDialogs, 'showMessageBox'>,
  window: AppWindow,
  origin: string,
): Promise<boolean> {
  try {
    const result = await dialogs.showMessageBox(window, {
      type: 'question',
      message: `Attach a screenshot of ${origin}?`,
      detail: screenshotTexts.detail,
      buttons: [screenshotTexts.attach, screenshotTexts.cancel],
      defaultId: 1,
      cancelId: 1,
    });
    return result.response === 0;
  } catch {
    return false;
  }
}
