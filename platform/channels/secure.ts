/** The secure credential store's channel: texts by key. */
import * as v from 'valibot';
import { defineChannel, DONE, method } from './contract.js';
import { Channels } from './names.js';
import { keyArgs, textValueArgs } from './prefs.js';

export const secureChannel = defineChannel(Channels.secure, {
  read: method(v.nullable(v.string()), keyArgs),
  write: method(DONE, textValueArgs),
  delete: method(DONE, keyArgs),
});
