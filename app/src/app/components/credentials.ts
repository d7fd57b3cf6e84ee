import type { User } from '@vantry/core';
import { logger } from '@vantry/core';
import type { ScreenshotSaver } from '../platform/screenshot';
import type { Toasts } from '../services/toasts';

export const SCREENSHOT_FAILED = 'The picture could not be saved. Please try again.';

/** A screen showing a new account's credentials box. */
export interface CredentialsScreen {
  user: Pick<User, 'userid'>;
  saving: boolean;
}

/**
 * Saves a picture of the screen as `userid` + ".jpg". "Save as Image" is hidden while `saving`
 * is set; `render` puts that on the screen before the picture is taken, and back after it.
 */
export async function saveCredentialsPicture(
  screen: CredentialsScreen,
  saver: ScreenshotSaver,
  toasts: Toasts,
  render: () => void,
): Promise<void> {
  screen.saving = true;
  render();
  const saved = await saver.save('jpg', 80, screen.user.userid + '.jpg');
  if (saved.ok) {
    toasts.show('Screenshot saved', '', 2000);
  } else {
    logger.error('Credentials picture not saved', saved.error);
    toasts.error(SCREENSHOT_FAILED);
  }
  screen.saving = false;
  render();
}
