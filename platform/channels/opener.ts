/** The URL opener's channel: whether an address can be opened, and opening it. */
import * as v from 'valibot';
import { arg, defineChannel, method } from './contract.js';
import { Channels } from './names.js';

const urlArgs = v.object({ url: arg.text('url') });

export const openerChannel = defineChannel(Channels.opener, {
  canLaunch: method(v.boolean(), urlArgs),
  launch: method(v.boolean(), urlArgs),
});
