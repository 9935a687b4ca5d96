/** The device ABI channel: one method, answered with the ABIs joined by ", ". */
import * as v from 'valibot';
import { defineChannel, method } from './contract.js';
import { Channels } from './names.js';

export const abiChannel = defineChannel(Channels.abi, {
  getAbiVersion: method(v.string()),
});
