/**
 * The update screen's own texts for what a platform that installs things
 * itself (the desktop) answers, beside the status texts of the hand-off. In
 * one place, so they can be translated together.
 */
import { boundedText } from '../ui/boundedText.js';

/** An installer's reason longer than this is cut: the screen shows a sentence, not a log. */
const REASON_LIMIT = 400;

/** The host's reason as the end of a sentence. */
function reason(text: string): string {
  const cut = boundedText(text.trim(), REASON_LIMIT);
  return /[.!?…]$/.test(cut) ? cut : cut + '.';
}

export const UpdateTexts = {
  forPhones: (version: string): string => `Version ${version} is an update for phones.`,
  forPhonesDetail: (ownVersion: string): string =>
    'The panel published it as an Android package, which cannot be installed on this computer. ' +
    'To update Kestovar here, ask your provider for its desktop release (a Debian package) or update the folder you run it from ' +
    `(git pull, then npm ci). Until then you can go on with version ${ownVersion}.`,
  installed: (version: string): string => `Version ${version} is installed.`,
  installedDetail: 'It runs from the next start of Kestovar on.',
  refused: (version: string): string => `Version ${version} cannot be installed on this computer.`,
  refusedDetail: (why: string, ownVersion: string): string => `The downloaded package was not installed: ${reason(why)} You can go on with version ${ownVersion}.`,
  installFailed: (version: string): string => `Installing version ${version} failed.`,
  installFailedDetail: (why: string, ownVersion: string): string => `${reason(why.charAt(0).toUpperCase() + why.slice(1))} Try again, or go on with version ${ownVersion} for now.`,
  installing: (text: string, fraction: number | null): string => (fraction === null ? text : `${text} (${Math.round(fraction * 100)}%)`),
  continueToLogin: 'Continue to login',
  tryAgain: 'Try again',
} as const;
