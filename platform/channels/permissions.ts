/** The runtime permissions channel. */
import * as v from 'valibot';
import { arg, defineChannel, method } from './contract.js';
import { Channels } from './names.js';

export const permissionsChannel = defineChannel(Channels.permissions, {
  /** Names such as "storage", "installPackages"; true when granted. */
  request: method(v.boolean(), v.object({ name: arg.text('name') })),
});
