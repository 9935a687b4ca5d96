/** Opening the drawer's addresses with the platform's URL opener. */
import { describeError } from '../../../ondrix_v2ray/errors.js';
import { platform } from '../../../platform/current.js';
import { parsesAsAddress } from './address.js';

/**
 * 'unreadable' for a text that is no address (the tap ends without a word),
 * else whether the opener opened it; an opener failure counts as not opened.
 */
export async function openAddress(address: string): Promise<'unreadable' | 'opened' | 'not opened'> {
  if (!parsesAsAddress(address)) return 'unreadable';
  const opener = platform().opener;
  let opened = false;
  try {
    if (await opener.canLaunch(address)) opened = await opener.launch(address);
  } catch (e) {
    platform().log('URL opener failed: ' + describeError(e));
  }
  return opened ? 'opened' : 'not opened';
}
