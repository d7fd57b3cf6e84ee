import { logger, type User } from '@vantry/core';
import type { ScreenshotSaver } from '../../platform/screenshot';
import type { CommonProvider } from '../../services/common';

export const SCREENSHOT_FAILED = 'The picture could not be saved. Please try again.';

/** A screen showing a new account's credentials box. */
export interface CredentialsScreen {
  user: Pick<User, 'userid'>;
  saving: boolean;
}

/**
 * Saves a picture of the screen as `userid` + ".jpg". "Save as Image" is hidden while `saving`
 * is set; `render` puts that on the screen before the picture is taken.
 */
export async function saveCredentialsPicture(
  screen: CredentialsScreen,
  saver: ScreenshotSaver,
  common: CommonProvider,
  render: () => void,
): Promise<void> {
  screen.saving = true;
  render();
  const saved = await saver.save('jpg', 80, screen.user.userid + '.jpg');
  if (saved.ok) {
    common.showToastMessage('Screenshot saved', '', 2000);
  } else {
    logger.error('Credentials picture not saved', saved.error);
    common.showToastMessage(SCREENSHOT_FAILED, 'error-toast', 2000);
  }
  screen.saving = false;
}
