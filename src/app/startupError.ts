/** A start-up error's text for the log, with tokens (a link's, or anything shaped as one) left out. */
import { hideLinkSecrets } from '../session/links';
import { errorText } from '../shared/log';

export function startupErrorText(error: unknown): string {
  return hideLinkSecrets(errorText(error));
}
